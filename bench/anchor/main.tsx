// The anchor of the bundle benchmark: the smallest React 19 page, built with the app's toolchain.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <h1>Hello, world</h1>
    </StrictMode>,
  );
}
