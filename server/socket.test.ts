// The service on a loopback port, as the command line serves it: the reply stream is written to the socket
// directly there, which in-process calls never reach.
import type { Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { serve } from "@hono/node-server";
import { afterEach, describe, expect, it } from "vitest";
import { ORIGIN, startTestService, type TestService } from "./testSupport.ts";

/**
 * Kept outside the tests so that afterEach can close what was started even when a test fails
 * halfway.
 */
let t: TestService | undefined;
let server: Server | undefined;

// The order matters. close() stops new connections, but its callback waits for open ones, so
// closeAllConnections must cut those before the promise is awaited. The service is closed last,
// once the server has finished with it. Clearing both variables keeps the next round from closing
// them twice.
afterEach(async () => {
  const closing = new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server?.closeAllConnections();
  await closing;
  t?.close();
  t = server = undefined;
});

async function served(pacingMs: number): Promise<{ base: string; token: string; service: TestService }> {
  t = startTestService({ pacingMs });
  const service = t;
  // Port 0 lets the system pick a free port. The promise resolves from the listening callback, so
  // address() already has the real port when the base URL is built.
  server = await new Promise<Server>((resolve) => {
    const started = serve({ fetch: service.service.app.fetch, port: 0, hostname: "127.0.0.1" }, () =>
      resolve(started as Server),
    );
  });
  const { accessToken } = await t.account("ada");
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    token: accessToken,
    service,
  };
}

const NEW_CONVERSATION = JSON.stringify({ title: "新对话" });

/**
 * Takes the names from the "event:" lines in order of arrival; the m flag makes ^ and $ match at
 * each line, so data lines are passed over.
 */
const eventNames = (text: string) => [...text.matchAll(/^event: (\w+)$/gm)].map((match) => match[1]);

describe("the reply stream on a socket", () => {
  it("sends its headers with the first events, CORS included, and every event up to done", async () => {
    const { base, token } = await served(0);
    const headers = { authorization: `Bearer ${token}`, origin: ORIGIN, "content-type": "application/json" };
    const created = await fetch(`${base}/conversations`, { method: "POST", headers, body: NEW_CONVERSATION });
    expect(created.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    const { id } = (await created.json()) as { id: string };

    const reply = await fetch(`${base}/conversations/${id}/messages`, {
      method: "POST",
      headers,
      body: JSON.stringify({ content: "帮我总结季度销售的要点" }),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(reply.headers.get("cache-control")).toBe("no-cache");
    expect(reply.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    expect(reply.headers.get("vary")).toMatch(/Origin/);
    // text() resolves only when the server ends the stream, so this also shows that the reply
    // closes by itself after its last event.
    const names = eventNames(await reply.text());
    expect(names[0]).toBe("accepted");
    expect(names).toContain("delta");
    expect(names.at(-1)).toBe("done");

    // Sends no token and an origin other than ORIGIN. The request is still answered, with a 401,
    // but without the header that would let a page from there read it.
    const refused = await fetch(`${base}/me`, { headers: { origin: "https://evil.example" } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("stops the reply when the client hangs up, keeps only what was sent and goes on serving", async () => {
    // A short reply at this pace would be over well within the wait below, had it gone on.
    const { base, token, service } = await served(3);
    const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
    const { id } = (await (
      await fetch(`${base}/conversations`, { method: "POST", headers, body: NEW_CONVERSATION })
    ).json()) as { id: string };
    const leaving = new AbortController();
    const reply = await fetch(`${base}/conversations/${id}/messages`, {
      method: "POST",
      headers,
      body: JSON.stringify({ content: "帮我总结华东市场的要点" }),
      signal: leaving.signal,
    });
    // Read by hand, since text() would wait for the whole reply and leave no moment to hang up in
    // the middle.
    const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = "";
    // Stops at the first delta, which shows that the reply has begun. A single read may bring
    // several events, so text can hold more than one piece.
    while (!text.includes("event: delta")) text += decoder.decode((await reader.read()).value);
    leaving.abort();
    // Gives the server time to notice the closed connection and store what it had sent before the
    // messages are read back.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    // Goes through the service in process, so the check does not depend on the connection that was
    // just cut.
    const account = await service.call("GET", `/conversations/${id}/messages`, { token });
    const items = account.json.items as { role: string; content: string; status: string }[];
    // An interrupted reply is still stored next to the user's message, and its status is
    // "complete".
    expect(items.map((message) => [message.role, message.status])).toEqual([
      ["user", "complete"],
      ["assistant", "complete"],
    ]);
    // The pieces the client had read are in it.
    const sent = [...text.matchAll(/^data: (.*)$/gm)]
      .map((match) => JSON.parse(match[1]) as { delta?: string })
      .map((data) => data.delta ?? "")
      .join("");
    // Needed before the next check, because any string contains the empty one and toContain would
    // then pass without proving anything.
    expect(sent.trim()).not.toBe("");
    expect(items[1].content).toContain(sent.trim());
    // A new request over the same server shows that the aborted stream did not bring it down.
    const again = await fetch(`${base}/conversations`, { headers });
    expect(again.status).toBe(200);
  });
});

describe("request bodies on a socket", () => {
  /** Writes a POST to /conversations in the given pieces, a pause between them; answers what came back. */
  async function post(token: string, pieces: (head: string, body: string) => string[]): Promise<string> {
    // Uses the server that served() started, so a test must call that first.
    const { port } = (server as Server).address() as AddressInfo;
    // Kept as bytes because content-length counts bytes, not characters: the 8 characters of the
    // title take 3 bytes each in UTF-8, so the body is 36 bytes long but only 20 characters.
    const body = Buffer.from(JSON.stringify({ title: "分两次送达的标题" }));
    // "connection: close" makes the server end the connection after its answer, and that is what
    // the wait for the close event relies on.
    const head = `POST /v1/conversations HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\ncontent-type: application/json\r\ncontent-length: ${body.byteLength}\r\nconnection: close\r\n\r\n`;
    const socket = connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString("utf8")));
    // Listens before anything is written, so a connection that closes early is not missed.
    const ended = new Promise((resolve) => socket.once("close", resolve));
    // Latin-1 maps each byte to one character and back again, so the pieces can be cut at any byte
    // and still be sent unchanged.
    for (const piece of pieces(head, body.toString("latin1"))) {
      socket.write(Buffer.from(piece, "latin1"));
      // The pause makes it likely that the pieces reach the server as separate chunks; written
      // back to back they could arrive as one.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await ended;
    return answer;
  }

  it("reads a body that arrives after its headers, and in parts", async () => {
    const { token } = await served(0);
    // The first way sends the headers alone and then the whole body. The second sends the headers
    // with 7 bytes of the body, then 6 more, then the remaining 23.
    for (const split of [
      (head: string, body: string) => [head, body],
      // Cut inside a character of the title, too.
      (head: string, body: string) => [head + body.slice(0, 7), body.slice(7, 13), body.slice(13)],
    ]) {
      const answer = await post(token, split);
      expect(answer).toMatch(/^HTTP\/1\.1 201/);
      // The stringified title includes its quotes, so the answer must hold the complete title, not
      // just part of it.
      expect(answer).toContain(JSON.stringify("分两次送达的标题"));
    }
  });
});
