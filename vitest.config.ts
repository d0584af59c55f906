import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { configDefaults, defineConfig } from "vitest/config";
import { fontSubsets } from "./scripts/fontSubset.ts";

export default defineConfig({
  // The shell asks for the subset faces' sheet; tests load it as the build would.
  plugins: [react(), fontSubsets(fileURLToPath(new URL(".", import.meta.url)))],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
    // Browser journeys have their own runner (e2e/vitest.config.ts): they need a build and a browser.
    exclude: [...configDefaults.exclude, "e2e/**"],
    environment: "node",
    setupFiles: ["./src/testSetup.ts"],
    restoreMocks: true,
    pool: "threads",
  },
});
