import { afterEach } from "vitest";

// Component tests opt in to a DOM with `// @vitest-environment happy-dom`; unmount after each.
afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/react");
    cleanup();
  }
});
