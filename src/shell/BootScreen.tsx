/*
 * Draws a waiting screen without props or state: the brand mark and one line over the backdrop,
 * marked busy for assistive technology.
 */
import { FluidBackdrop } from "../visuals";
import { BrandMark } from "./BrandMark";
import "./root.css";

/** Shown while the stored session is restored. */
export function BootScreen() {
  return (
    <main className="root-screen" aria-busy="true">
      <FluidBackdrop />
      <div className="root-screen-content">
        <BrandMark />
        <p className="root-screen-line">正在安全恢复登录…</p>
      </div>
    </main>
  );
}
