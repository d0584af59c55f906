import type { Plugin } from "esbuild";
import { REPO_ROOT } from "../scripts/stack.ts";

/**
 * A bench page's React entry under `bench/`, bundled as the app's build would (production React, pictures
 * and fonts left out): its script, its style sheet, and the scripts of the workers it may start, by their
 * path on the page's origin (a worker file imported with "?worker&url" is bundled on its own and its
 * address stands in; a page not served from an origin of its own finds none, and the app draws without).
 */
export async function bundleBenchPage(
  entry: string,
  options: { format?: "iife" | "esm"; plugins?: Plugin[] } = {},
): Promise<{ script: string; style: string; workers: Map<string, string> }> {
  const { build } = await import("esbuild");
  const workers = new Map<string, string>();
  const workerFiles: Plugin = {
    name: "worker-url",
    setup(builder) {
      builder.onResolve({ filter: /\?worker&url$/ }, (args) => ({
        path: `${args.resolveDir}/${args.path.replace(/\?worker&url$/, "")}`,
        namespace: "worker-url",
      }));
      builder.onLoad({ filter: /.*/, namespace: "worker-url" }, async (args) => {
        const worker = await build({
          entryPoints: [args.path],
          bundle: true,
          format: "esm",
          target: "es2022",
          minify: true,
          write: false,
          logLevel: "silent",
        });
        const path = `/worker-${workers.size}.js`;
        workers.set(path, worker.outputFiles[0]?.text ?? "");
        return { contents: `export default ${JSON.stringify(path)};`, loader: "js" };
      });
    },
  };
  const result = await build({
    plugins: [workerFiles, ...(options.plugins ?? [])],
    entryPoints: [`${REPO_ROOT}/bench/${entry}`],
    bundle: true,
    format: options.format ?? "iife",
    target: "es2022",
    jsx: "automatic",
    loader: { ".css": "css", ".png": "empty", ".woff2": "empty", ".woff": "empty" },
    // The backdrop's view and its logic differ only in the case of their names: the logic is ".ts".
    resolveExtensions: [".ts", ".tsx", ".js", ".css", ".json"],
    define: { "process.env.NODE_ENV": '"production"', "import.meta.env": "{}" },
    minify: true,
    write: false,
    outdir: "/out",
    logLevel: "silent",
  });
  const script = result.outputFiles.find((file) => file.path.endsWith(".js"))?.text ?? "";
  const style = result.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  return { script, style, workers };
}
