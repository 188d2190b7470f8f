import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./index.css";
import { AppRoot } from "./app/appRoot";
import { registerServiceWorker } from "./app/serviceWorker";
import { readySodium } from "./crypto/sodium";

const container = document.getElementById("root");
if (!container) throw new Error("Missing #root element");
// The stores' codecs use libsodium synchronously: it must be loaded before anything runs.
await readySodium();
createRoot(container).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
registerServiceWorker();
