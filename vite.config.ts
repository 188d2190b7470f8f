import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const RELAY_DEV_TARGET = process.env.SV_DEV_RELAY ?? "http://127.0.0.1:8787";

export default defineConfig({
  root: "frontend",
  publicDir: "public",
  plugins: [react(), tailwindcss()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
  },
  server: {
    proxy: {
      "/api": { target: RELAY_DEV_TARGET, ws: true, changeOrigin: false },
    },
  },
});
