/*
 * Builds the app in memory with Vite and checks which output chunks open with the compile hint.
 * Each test makes its own build through chunksOf, without or with source maps, and inspects the
 * returned map from file name to code. Nothing is written to disk.
 */
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { COMPILE_HINT } from "./compileHints.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

async function chunksOf(sourcemap: boolean): Promise<Map<string, string>> {
  const result = (await build({
    root,
    logLevel: "silent",
    build: { write: false, sourcemap },
  })) as Rolldown.RolldownOutput;
  return new Map(
    result.output.flatMap((item) => (item.type === "chunk" ? [[item.fileName, item.code] as const] : [])),
  );
}

describe("first-screen compile hints", () => {
  it("open the page's entry and its static imports, and no chunk loaded later", async () => {
    const chunks = await chunksOf(false);
    const hinted = (prefix: string) => {
      // Built names end in a hash, so "main" finds a name like assets/main-abc123.js. Requiring
      // exactly one match makes a renamed or merged chunk fail here instead of passing unnoticed
      // as not hinted.
      const found = [...chunks].filter(([name]) => name.startsWith(`assets/${prefix}-`));
      expect(found, prefix).toHaveLength(1);
      return found[0][1].startsWith(COMPILE_HINT);
    };
    expect(["main", "DeviceStage", "preview"].map(hinted)).toEqual([true, true, true]);
    // Loaded later (the signed-in shell at the first keystroke), their code mostly waits for screens not
    // yet open.
    expect(["MainShell", "ThreadView", "StageDemo", "DevicePicker"].map(hinted)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  }, 120_000);

  it("leave a build with source maps as it is", async () => {
    const chunks = await chunksOf(true);
    expect([...chunks.values()].some((code) => code.includes("allFunctionsCalledOnLoad"))).toBe(false);
  }, 120_000);
});
