import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { firstScreenCompileHints } from "./scripts/compileHints.ts";
import { fontSubsets } from "./scripts/fontSubset.ts";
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

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/;

/** The page's policy as written in index.html, with the service origin filled in. */
export function pagePolicy(html: string, serviceOrigin: string): string {
  const match = POLICY_META.exec(html);
  if (!match) throw new Error("index.html carries no Content-Security-Policy meta tag");
  return match[1].replaceAll("%SERVICE_ORIGIN%", serviceOrigin);
}

/**
 * The headers a server of the app sends with it: the page's policy, plus what a meta tag cannot carry
 * (`frame-ancestors`), no type sniffing and no referrer.
 */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    "content-security-policy": `${policy}; frame-ancestors 'none'`,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
}

// The CSP names the service origin for connections; everything else stays on the app's own origin.
// The dev server adds inline module scripts (the React refresh preamble); only there are they allowed,
// each by the hash of its own text, so a build keeps the plain `script-src 'self'`. The dev server and
// `vite preview` also send the policy as a header.
function contentSecurityPolicy(serviceOrigin: string, command: "serve" | "build"): Plugin {
  const withHashes = (page: string): string => {
    const hashes = [...page.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
      .map((match) => `'sha256-${createHash("sha256").update(match[1]).digest("base64")}'`)
      .filter((hash, index, all) => all.indexOf(hash) === index);
    if (hashes.length === 0) return page;
    return page.replace("script-src 'self'", `script-src 'self' ${hashes.join(" ")}`);
  };
  return {
    name: "zev-csp",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const page = html.replaceAll("%SERVICE_ORIGIN%", serviceOrigin);
        return command === "serve" ? withHashes(page) : page;
      },
    },
    configureServer(server) {
      // The dev page's policy holds the hashes of its inline scripts, known once the page is made.
      let headers: Promise<Record<string, string>> | undefined;
      const devHeaders = () => {
        headers ??= server
          .transformIndexHtml("/", readFileSync(join(server.config.root, "index.html"), "utf8"))
          .then((page) => securityHeaders(pagePolicy(page, serviceOrigin)));
        return headers;
      };
      server.middlewares.use((_request, response, next) => {
        devHeaders().then((values) => {
          for (const [name, value] of Object.entries(values)) response.setHeader(name, value);
          next();
        }, next);
      });
    },
    configurePreviewServer(server) {
      const page = readFileSync(
        resolve(server.config.root, server.config.build.outDir, "index.html"),
        "utf8",
      );
      const values = securityHeaders(pagePolicy(page, serviceOrigin));
      server.middlewares.use((_request, response, next) => {
        for (const [name, value] of Object.entries(values)) response.setHeader(name, value);
        next();
      });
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
      fontSubsets(fileURLToPath(new URL(".", import.meta.url))),
      contentSecurityPolicy(url.origin, command),
      pdfjsAssets(fileURLToPath(new URL("./node_modules/pdfjs-dist", import.meta.url))),
      firstScreenCompileHints(),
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
    // Workers are started as module workers, under the page's script policy.
    worker: { format: "es" },
    server: { host: "127.0.0.1", port: 5173 },
    preview: { host: "127.0.0.1", port: 4173 },
  };
});
