import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";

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
function contentSecurityPolicy(serviceOrigin: string): Plugin {
  return {
    name: "zev-csp",
    transformIndexHtml(html) {
      return html.replaceAll("%SERVICE_ORIGIN%", serviceOrigin);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const baseUrl = env.VITE_SERVICE_BASE_URL || process.env.VITE_SERVICE_BASE_URL || DEFAULT_SERVICE_BASE_URL;
  const url = checkServiceBaseUrl(baseUrl);
  return {
    plugins: [react(), contentSecurityPolicy(url.origin)],
    define: {
      "import.meta.env.VITE_SERVICE_BASE_URL": JSON.stringify(baseUrl.replace(/\/+$/, "")),
    },
    build: { target: "es2022", sourcemap: false },
    server: { host: "127.0.0.1", port: 5173 },
    preview: { host: "127.0.0.1", port: 4173 },
  };
});
