import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./index.css";
import { AppRoot } from "./app/shell/appRoot";
import { registerServiceWorker } from "./app/shell/serviceWorker";
import { readySodium } from "./crypto/sodium";

const container = document.getElementById("root");
if (!container) throw new Error("Missing #root element");
// libsodium loads beside the first render: the shell draws at once, and the app-wide state
// starts its stores (whose codecs use libsodium synchronously) once it is ready.
const sodiumReady = readySodium();
const root = createRoot(container);
root.render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
// Without libsodium nothing can work: the page stays empty, so the start-up guard's text shows,
// and the error reaches the guard's collected start-up errors.
sodiumReady.catch((error: unknown) => {
  root.unmount();
  throw error;
});
registerServiceWorker();
