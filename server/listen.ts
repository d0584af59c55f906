// The service on a port, with the time limits that keep slow or silent clients from holding connections:
// a connection with nothing to do, request headers that never end, and bodies that trickle in. The reply
// stream is the one answer that legitimately stays quiet for long; it lifts the idle limit of its own
// socket (see replyStream.ts).
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import type { Service } from "./app.ts";

export type Timeouts = {
  /** A connection on which nothing moves for this long is closed (between requests too). */
  idleMs: number;
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** A request body must have arrived within this; uploads get `uploadMs`. */
  bodyMs: number;
  /** The longest an upload's body may take (the app gives up on an upload after five minutes). */
  uploadMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
};

export const DEFAULT_TIMEOUTS: Timeouts = {
  idleMs: 30_000,
  headersMs: 10_000,
  bodyMs: 30_000,
  uploadMs: 300_000,
  keepAliveMs: 5_000,
};

const isUpload = (request: IncomingMessage): boolean =>
  request.method === "POST" && /^\/v1\/attachments\/?(\?|$)/.test(request.url ?? "");

/** Serves `service` on `port` (0: any free one); resolves once it listens. */
export function listen(
  service: Service,
  options: { port: number; hostname: string; timeouts?: Partial<Timeouts> },
): Promise<{ server: Server; address: AddressInfo }> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  return new Promise((resolve) => {
    const server = serve(
      {
        fetch: service.app.fetch,
        port: options.port,
        hostname: options.hostname,
        serverOptions: {
          headersTimeout: timeouts.headersMs,
          // The whole request, upload included; shorter bodies are held to `bodyMs` below.
          requestTimeout: timeouts.uploadMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          // How often the two limits above are checked (the default is every 30 s).
          connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
        },
      },
      (address) => resolve({ server: server as Server, address }),
    ) as Server;
    server.timeout = timeouts.idleMs;
    server.on("request", (request: IncomingMessage) => {
      if (request.complete || isUpload(request)) return;
      const timer = setTimeout(() => {
        if (!request.complete) request.socket.destroy();
      }, timeouts.bodyMs);
      timer.unref();
      request.once("end", () => clearTimeout(timer));
      request.once("close", () => clearTimeout(timer));
    });
  });
}
