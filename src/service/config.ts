/** Used when the build sets no base URL (unit tests run without the app's build settings). */
const LOCAL_SERVICE_BASE_URL = "http://127.0.0.1:8787/v1";

function buildSetting(): string {
  try {
    // The build replaces this exact expression; plain Node (scripts, benchmarks) has no import.meta.env.
    return import.meta.env.VITE_SERVICE_BASE_URL || "";
  } catch {
    return "";
  }
}

/**
 * The service origin with its `/v1` prefix, fixed at build time. The build refuses anything but
 * https:// outside loopback hosts. Endpoint paths begin with "/" and are appended as they stand.
 */
export const SERVICE_BASE_URL: string = (buildSetting() || LOCAL_SERVICE_BASE_URL).replace(/\/+$/, "");
