import type { Plugin } from "esbuild";
import { REPO_ROOT } from "../scripts/stack.ts";

/**
 * A bench page's React entry under `bench/`, bundled as the app's build would (production React, pictures
 * and fonts left out): its script and its style sheet.
 */
export async function bundleBenchPage(
  entry: string,
  options: { format?: "iife" | "esm"; plugins?: Plugin[] } = {},
): Promise<{ script: string; style: string }> {
  const { build } = await import("esbuild");
  const result = await build({
    plugins: options.plugins,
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
  return { script, style };
}
