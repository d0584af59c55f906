import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Same plugin and target as the app's own build, so the comparison is of code, not of settings.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  build: { target: "es2022", sourcemap: false },
  logLevel: "warn",
});
