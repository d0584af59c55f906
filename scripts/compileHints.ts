import type { Plugin } from "vite";

/** V8 compiles a file that opens with this comment whole, as it streams in, off the main thread. */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks the chunks the pages load at once (entries and their static imports): nearly all of their code
 * runs for the first screen, and compiled lazily, function by function at each first call, it would take
 * that time on the main thread in the middle of the first render. A build with source maps is left as it
 * is, since the comment would shift their lines.
 */
export function firstScreenCompileHints(): Plugin {
  return {
    name: "zev-first-screen-compile-hints",
    apply: "build",
    generateBundle: {
      // After the preload helper has rewritten the chunks' code.
      order: "post",
      handler(options, bundle) {
        if (options.sourcemap) return;
        const chunks = new Map(
          Object.values(bundle).flatMap((item) =>
            item.type === "chunk" ? [[item.fileName, item] as const] : [],
          ),
        );
        const pending = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
        const marked = new Set<string>();
        for (let name = pending.shift(); name !== undefined; name = pending.shift()) {
          const chunk = chunks.get(name);
          if (!chunk || marked.has(name)) continue;
          marked.add(name);
          pending.push(...chunk.imports);
          chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
