import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./index.css";

function App() {
  return (
    <div
      data-testid="app-root"
      className="sv-app flex min-h-dvh items-center justify-center bg-background text-foreground"
    >
      Tarnwick Messenger
    </div>
  );
}

const container = document.getElementById("root");
if (!container) throw new Error("Missing #root element");
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
