import react from "@vitejs/plugin-react";
import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "bench/**/*.test.ts"],
    // Browser journeys have their own runner (e2e/vitest.config.ts): they need a build and a browser.
    exclude: [...configDefaults.exclude, "e2e/**"],
    environment: "node",
    setupFiles: ["./src/testSetup.ts"],
    restoreMocks: true,
    pool: "threads",
  },
});
