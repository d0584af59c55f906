// A fake OpenAI-compatible model server on loopback for tests, journeys and benchmarks: each request to
// `/v1/chat/completions` is answered by the next queued script (else a short default reply), and every
// request is recorded with its body and whether its connection closed before the answer ended.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ModelRequest = {
  body: Record<string, unknown> & { messages?: { role: string; content: unknown }[]; stream?: boolean };
  headers: IncomingMessage["headers"];
  /** Resolves when the client closed the connection before the answer was finished. */
  readonly closedEarly: Promise<void>;
  readonly wasClosedEarly: boolean;
};

export type Script = (response: ServerResponse, request: ModelRequest) => void | Promise<void>;

export type FakeModel = {
  /** The base URL to pass as the model URL (ends in /v1). */
  url: string;
  requests: ModelRequest[];
  /** Queues scripts for the next requests, in order. */
  next(...scripts: Script[]): void;
  close(): Promise<void>;
};

/** One server-sent event of `data`. */
export function sse(data: unknown): string {
  return `data: ${typeof data === "string" ? data : JSON.stringify(data)}\n\n`;
}

export function contentChunk(content: string, finish: string | null = null): string {
  return sse({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] });
}

export function finishChunk(reason = "stop"): string {
  return sse({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
}

export const USAGE_CHUNK = sse({
  choices: [],
  usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
});
export const DONE = sse("[DONE]");

export function streamHead(response: ServerResponse): void {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
}

/** A complete streamed answer of the given content pieces. */
export function streamReply(pieces: readonly string[]): Script {
  return (response) => {
    streamHead(response);
    response.end([...pieces.map((piece) => contentChunk(piece)), finishChunk(), USAGE_CHUNK, DONE].join(""));
  };
}

/** Writes `text` as bytes cut at the given byte offsets, one write per piece, a moment apart. */
export async function writeCut(
  response: ServerResponse,
  text: string,
  cuts: readonly number[],
): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    response.write(bytes.subarray(from, cut));
    from = cut;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function startFakeModel(): Promise<FakeModel> {
  const queue: Script[] = [];
  const requests: ModelRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      let closed = false;
      let markClosed!: () => void;
      const closedEarly = new Promise<void>((resolve) => {
        markClosed = resolve;
      });
      response.on("close", () => {
        if (!response.writableFinished) {
          closed = true;
          markClosed();
        }
      });
      let body: ModelRequest["body"] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        // Recorded as empty; the script decides.
      }
      const request: ModelRequest = {
        body,
        headers: incoming.headers,
        closedEarly,
        get wasClosedEarly() {
          return closed;
        },
      };
      if (incoming.url !== "/v1/chat/completions" || incoming.method !== "POST") {
        response.writeHead(404, { "content-type": "application/json" });
        response.end('{"error":{"message":"not found"}}');
        return;
      }
      requests.push(request);
      const script = queue.shift() ?? streamReply(["好的，", "这是模型的回答。"]);
      Promise.resolve(script(response, request)).catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    next: (...scripts) => queue.push(...scripts),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
