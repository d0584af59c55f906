// Slow and silent clients against the service on a port, with short limits so that each case takes a
// moment: every kind of stalling connection is closed, while a quiet reply stream stays open.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listen, type Timeouts } from "./listen.ts";
import { startTestService, type TestService } from "./testSupport.ts";

const LIMITS: Timeouts = { idleMs: 400, headersMs: 400, bodyMs: 400, uploadMs: 900, keepAliveMs: 300 };

let t: TestService | undefined;
let server: Server | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  const closing = new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server?.closeAllConnections();
  await closing;
  t?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  t = server = dataDir = undefined;
});

let dataDir: string | undefined;

async function served(): Promise<{ port: number; token: string }> {
  dataDir = mkdtempSync(join(tmpdir(), "zev-listen-"));
  t = startTestService({ dataDir });
  const listening = await listen(t.service, { port: 0, hostname: "127.0.0.1", timeouts: LIMITS });
  server = listening.server;
  const { accessToken } = await t.account("ada");
  return { port: listening.address.port, token: accessToken };
}

type Client = { socket: Socket; received(): string; closed: Promise<"closed"> };

async function open(port: number): Promise<Client> {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  await new Promise((resolve) => socket.once("connect", resolve));
  let text = "";
  socket.on("data", (chunk) => (text += chunk.toString("utf8")));
  socket.on("error", () => undefined);
  const closed = new Promise<"closed">((resolve) => socket.once("close", () => resolve("closed")));
  return { socket, received: () => text, closed };
}

/** Writes `text` one character every `everyMs` until the socket closes or the text runs out. */
async function trickle(socket: Socket, text: string, everyMs: number): Promise<void> {
  for (const character of text) {
    if (socket.destroyed) return;
    socket.write(character);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<"open">((resolve) => setTimeout(() => resolve("open"), ms))]);

describe("time limits on a port", () => {
  it("closes a connection that never sends anything", async () => {
    const { port } = await served();
    const client = await open(port);
    expect(await within(client.closed, 3000)).toBe("closed");
  });

  it("closes a connection whose headers trickle in", async () => {
    const { port } = await served();
    const client = await open(port);
    void trickle(client.socket, `GET /v1/me HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ${"a".repeat(200)}`, 100);
    expect(await within(client.closed, 4000)).toBe("closed");
    expect(client.received()).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it.each([
    ["a JSON body", "/v1/conversations", "application/json"],
    ["an upload", "/v1/attachments", "multipart/form-data; boundary=b"],
  ])("closes a connection whose %s trickles in", async (_case, path, type) => {
    const { port, token } = await served();
    const client = await open(port);
    client.socket.write(
      `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\ncontent-type: ${type}\r\ncontent-length: 1000\r\n\r\n`,
    );
    void trickle(client.socket, "x".repeat(1000), 100);
    expect(await within(client.closed, 5000)).toBe("closed");
  });

  it("leaves nothing on disk when a client leaves in the middle of an upload", async () => {
    const { port, token } = await served();
    const client = await open(port);
    client.socket.write(
      `POST /v1/attachments HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 10000000\r\n\r\n--b\r\nContent-Disposition: form-data; name="attachment"; filename="cut.bin"\r\n\r\n${"x".repeat(200_000)}`,
    );
    const uploads = join(dataDir as string, "uploads");
    await expect.poll(() => readdirSync(uploads).length).toBe(1);
    client.socket.destroy();
    await expect.poll(() => readdirSync(uploads)).toEqual([]);
    expect(readdirSync(join(dataDir as string, "attachments"))).toEqual([]);
  });

  it("closes a kept-alive connection that sends no next request", async () => {
    const { port, token } = await served();
    const client = await open(port);
    client.socket.write(`GET /v1/me HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n\r\n`);
    await expect.poll(() => client.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(await within(client.closed, 3000)).toBe("closed");
  });

  it("keeps a quiet reply stream open well past the idle limit", async () => {
    const { port, token } = await served();
    await (t as TestService).call("POST", "/__test/faults", {
      body: { path: "/conversations/*/messages", action: { streamHang: true } },
    });
    const created = await (t as TestService).call("POST", "/conversations", {
      token,
      body: { title: "新对话" },
    });
    const body = JSON.stringify({ content: "你好", attachmentIds: [] });
    const client = await open(port);
    client.socket.write(
      `POST /v1/conversations/${created.json.id}/messages HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await expect.poll(() => client.received()).toContain("event: accepted");
    expect(await within(client.closed, LIMITS.idleMs * 4)).toBe("open");
  });
});
