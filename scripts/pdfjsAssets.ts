// The PDF rasteriser fetches character maps, standard fonts, its image decoders and colour profiles at
// run time. They are served from the app's own origin: copied into the build, and read straight from the
// package by the dev server.
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, normalize, sep } from "node:path";
import type { Plugin } from "vite";

export const PDFJS_ASSET_DIRS = ["cmaps", "standard_fonts", "wasm", "iccs"] as const;
const PUBLIC_PREFIX = "pdfjs";

const CONTENT_TYPES: Record<string, string> = {
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".icc": "application/vnd.iccprofile",
  ".js": "text/javascript",
};

export function pdfjsAssets(packageDir: string): Plugin {
  return {
    name: "zev-pdfjs-assets",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "").split("?")[0];
        const match = path.match(/^\/pdfjs\/([a-z_]+)\/([^/]+)$/);
        if (!match || !(PDFJS_ASSET_DIRS as readonly string[]).includes(match[1])) return next();
        const dir = join(packageDir, match[1]);
        const file = normalize(join(dir, decodeURIComponent(match[2])));
        // Only plain files directly inside the listed folders.
        if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        const type = CONTENT_TYPES[file.slice(file.lastIndexOf("."))] ?? "application/octet-stream";
        response.setHeader("content-type", type);
        createReadStream(file).pipe(response);
      });
    },
    generateBundle() {
      for (const dir of PDFJS_ASSET_DIRS) {
        for (const name of readdirSync(join(packageDir, dir))) {
          if (/^LICENSE/.test(name)) continue;
          this.emitFile({
            type: "asset",
            fileName: `${PUBLIC_PREFIX}/${dir}/${name}`,
            source: readFileSync(join(packageDir, dir, name)),
          });
        }
      }
    },
  };
}
