// Cross-origin headers for the browser client. Served on a port they are set on the HTTP response up front,
// where whatever the routes answer (the reply stream writes its own) is sent with them; in-process they go
// onto the response the routes made, after they made it. Putting them on a placeholder first, or re-making
// a finished response to add "Vary", would cost every request a response object more.
import type { MiddlewareHandler } from "hono";
import { outgoingOf, requestHeader } from "./http.ts";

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
    const origin = options.origin(requestHeader(c, "origin") ?? "");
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
    const outgoing = outgoingOf(c);
    if (outgoing) {
      if (origin) outgoing.setHeader("access-control-allow-origin", origin);
      outgoing.setHeader("vary", "Origin");
      return next();
    }
    await next();
    const target = c.res.headers;
    if (origin) target.set("access-control-allow-origin", origin);
    target.append("vary", "Origin");
  };
}
