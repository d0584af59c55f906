import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { pdfjsAssets } from "./scripts/pdfjsAssets.ts";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
export const DEFAULT_SERVICE_BASE_URL = "http://127.0.0.1:8787/v1";

/** Accepts an https origin with the /v1 prefix, or plain http only on a loopback host. */
export function checkServiceBaseUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_SERVICE_BASE_URL is not a URL: ${value}`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error(`VITE_SERVICE_BASE_URL must use https:// (plain http only on loopback): ${value}`);
  }
  if (!url.pathname.replace(/\/+$/, "").endsWith("/v1")) {
    throw new Error(`VITE_SERVICE_BASE_URL must end with the /v1 prefix: ${value}`);
  }
  return url;
}

// The CSP names the service origin for connections; everything else stays on the app's own origin.
// The dev server adds inline module scripts (the React refresh preamble); only there are they allowed,
// each by the hash of its own text, so a build keeps the plain `script-src 'self'`.
function contentSecurityPolicy(serviceOrigin: string, command: "serve" | "build"): Plugin {
  return {
    name: "zev-csp",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const page = html.replaceAll("%SERVICE_ORIGIN%", serviceOrigin);
        if (command !== "serve") return page;
        const hashes = [...page.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
          .map((match) => `'sha256-${createHash("sha256").update(match[1]).digest("base64")}'`)
          .filter((hash, index, all) => all.indexOf(hash) === index);
        if (hashes.length === 0) return page;
        return page.replace("script-src 'self'", `script-src 'self' ${hashes.join(" ")}`);
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const baseUrl = env.VITE_SERVICE_BASE_URL || process.env.VITE_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL;
  const url = checkServiceBaseUrl(baseUrl);
  return {
    plugins: [
      react(),
      contentSecurityPolicy(url.origin, command),
      pdfjsAssets(fileURLToPath(new URL("./node_modules/pdfjs-dist", import.meta.url))),
    ],
    define: {
      "import.meta.env.VITE_SERVICE_BASE_URL": JSON.stringify(baseUrl.replace(/\/+$/, "")),
    },
    build: {
      target: "es2022",
      sourcemap: false,
      // The app, and beside it the framed preview: the same app drawn inside a simulated phone.
      rollupOptions: { input: { main: "index.html", preview: "preview.html" } },
    },
    server: { host: "127.0.0.1", port: 5173 },
    preview: { host: "127.0.0.1", port: 4173 },
  };
});
