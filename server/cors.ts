// Cross-origin headers for the browser client. The headers go onto the response the routes made, after
// they made it: putting them on a placeholder first, or re-making a finished response to add "Vary", would
// cost every request a response object more, the reply stream included.
import type { MiddlewareHandler } from "hono";

export type CorsOptions = {
  /** The origin to allow (echoed back), or null to allow none. */
  origin: (origin: string) => string | null;
  allowMethods: readonly string[];
  allowHeaders: readonly string[];
  maxAgeSeconds: number;
};

export function cors(options: CorsOptions): MiddlewareHandler {
  const methods = options.allowMethods.join(",");
  const headers = options.allowHeaders.join(",");
  const maxAge = String(options.maxAgeSeconds);
  return async (c, next) => {
    const origin = options.origin(c.req.header("origin") ?? "");
    if (c.req.method === "OPTIONS") {
      const answer = new Headers({
        vary: "Origin, Access-Control-Request-Headers",
        "access-control-max-age": maxAge,
        "access-control-allow-methods": methods,
        "access-control-allow-headers": headers,
      });
      if (origin) answer.set("access-control-allow-origin", origin);
      return new Response(null, { status: 204, headers: answer });
    }
    await next();
    const target = c.res.headers;
    if (origin) target.set("access-control-allow-origin", origin);
    target.append("vary", "Origin");
  };
}
