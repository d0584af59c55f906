/*
 * Starts two worker processes over one temporary database and checks what has to hold between
 * them: a session and stored messages shared by both, a deletion that reaches a reply streaming
 * elsewhere, and one count of failed sign-ins. Each test opens a pair of clients, signs in through
 * one and passes its token to the other, so that both act for one account over separate
 * connections. The tests share the running service and the demo account. The sign-in test uses up
 * that account's allowed failures, after which the right password is refused too, so it has to run
 * last.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USERNAME } from "./app.ts";
import { parseEvents } from "./testSupport.ts";
import { type ServiceWorkers, startWorkers } from "./workers.ts";

type Answer = { status: number; text: string; json: Record<string, unknown> };

/**
 * A client on one kept-alive connection of its own: the owning process hands new connections to the
 * workers in turn, so two clients opened one after the other are served by different processes.
 */
function client(port: number) {
  // One socket at most: calls made on this client queue for the same connection and so stay with
  // the same worker while it is kept alive.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let token = "";
  const call = (
    method: string,
    path: string,
    body?: unknown,
    onChunk?: (text: string) => void,
  ): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const sent = request(
        {
          agent,
          host: "127.0.0.1",
          port,
          method,
          path: `/v1${path}`,
          headers: {
            ...(payload === undefined ? {} : { "content-type": "application/json" }),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (response) => {
          let text = "";
          // Decoding on the stream keeps a Chinese character whole when its UTF-8 bytes are split
          // between two chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
            // Passes all the text so far, not just the new chunk, so a marker cut in two by
            // chunking is still found.
            onChunk?.(text);
          });
          // Settles when the response ends, so for a streamed reply the promise lasts as long as
          // the stream. A body that is not a JSON object, such as an event stream or an empty one,
          // gives `{}` as json.
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              text,
              json: text.startsWith("{") ? JSON.parse(text) : {},
            }),
          );
          response.on("error", reject);
        },
      );
      sent.on("error", reject);
      sent.end(payload);
    });
  return {
    call,
    // Takes over a session opened by another client, with no sign-in of its own.
    use(accessToken: string) {
      token = accessToken;
    },
    token: () => token,
    async signIn(password = DEFAULT_DEMO_PASSWORD): Promise<Answer> {
      const answer = await call("POST", "/auth/login", {
        username: DEFAULT_DEMO_USERNAME,
        password,
        deviceName: "测试设备",
      });
      // A refused sign-in leaves the earlier token in place.
      if (answer.status === 200) token = String(answer.json.accessToken);
      return answer;
    },
    close: () => agent.destroy(),
  };
}

let folder: string;
let running: ServiceWorkers;
/**
 * Each client opened through `open` is kept here, so that teardown can destroy its connection.
 */
const clients: Array<ReturnType<typeof client>> = [];
const open = () => {
  const made = client(running.address.port);
  clients.push(made);
  return made;
};

// Port 0 lets the system pick a free port; `open` reads the real one from `running.address`, so
// clients can be made only after this has finished.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "zev-workers-"));
  running = await startWorkers(
    {
      dbPath: join(folder, "service.sqlite"),
      dataDir: join(folder, "files"),
      // Slow enough that a reply is still streaming while another connection acts.
      pacingMs: 40,
      provisioningMs: 0,
      memoryIdleMs: 0,
      demoAccount: true,
      signInLimits: { signInFailuresPerAccount: 3 },
    },
    { count: 2, port: 0, hostname: "127.0.0.1" },
  );
}, 60_000);

afterAll(async () => {
  for (const made of clients) made.close();
  // The folder is removed only after the workers have stopped, as they have the database in it
  // open. `running` is still undefined when the start failed, hence the `?.`.
  await running?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the service as several worker processes", () => {
  it("serves one account from every process, its history search included", async () => {
    const [first, second] = [open(), open()];
    expect((await first.signIn()).status).toBe(200);
    second.use(first.token());
    const made = await Promise.all(
      [first, second].map((side) => side.call("POST", "/conversations", { title: "新对话" })),
    );
    const [here, there] = made.map((answer) => String(answer.json.id));

    const earlier = await first.call("POST", `/conversations/${here}/messages`, {
      content: "帮我总结华东市场季度销售的要点",
      attachmentIds: [],
    });
    expect(parseEvents(earlier.text).at(-1)?.event).toBe("done");
    // Posted through the other process: its history search finds the message the first one stored.
    const later = await second.call("POST", `/conversations/${there}/messages`, {
      content: "华东市场季度销售还有哪些风险",
      attachmentIds: [],
    });
    const events = parseEvents(later.text);
    expect(events.at(-1)?.event).toBe("done");
    expect(events.map((event) => event.data)).toContainEqual(
      expect.objectContaining({ kind: "history", state: "reading" }),
    );
    // Read through the first process although the second one stored them: the two items are the
    // posted message and its reply.
    const listed = await first.call("GET", `/conversations/${there}/messages`);
    expect((listed.json.items as unknown[]).length).toBe(2);
  }, 30_000);
});

describe("a deletion in one worker process", () => {
  it("ends a reply streaming from another one, which stores nothing into the deleted conversation", async () => {
    const [streaming, deleting] = [open(), open()];
    expect((await streaming.signIn()).status).toBe(200);
    deleting.use(streaming.token());
    const created = await streaming.call("POST", "/conversations", { title: "新对话" });
    const id = String(created.json.id);

    // Stays undefined until the first delta arrives. If none came, the status check below would
    // compare undefined with 204 and fail.
    let deleted: Promise<Answer> | undefined;
    const reply = await streaming.call(
      "POST",
      `/conversations/${id}/messages`,
      { content: "请详细说说华东市场的情况", attachmentIds: [] },
      (text) => {
        // The callback runs again for each later chunk, and the accumulated text still contains
        // the marker; `!deleted` keeps it to one DELETE.
        if (!deleted && text.includes("event: delta"))
          deleted = deleting.call("DELETE", `/conversations/${id}`);
      },
    );
    expect((await deleted)?.status).toBe(204);
    const events = parseEvents(reply.text).map((event) => event.event);
    expect(events).toContain("delta");
    expect(events).not.toContain("done");
    // Counts the rows in the database file itself, after the reply's stream has ended, so the
    // check does not depend on how the service answers for a deleted conversation.
    const db = new Database(join(folder, "service.sqlite"), { readonly: true });
    const left = db.prepare("SELECT count(*) AS n FROM messages WHERE conversation_id = ?").get(id) as {
      n: number;
    };
    db.close();
    expect(left.n).toBe(0);
  }, 30_000);
});

describe("sign-in in worker processes", () => {
  it("counts failed sign-ins for the whole service, whichever process takes them", async () => {
    const sides = [open(), open()];
    const statuses: number[] = [];
    // Attempts 0 to 3 go to sides 0, 1, 0, 1, so each process takes only two. With a limit of 3,
    // separate counts would never refuse; the 429 on the fourth attempt shows that the failures
    // are added up in one place.
    for (let attempt = 0; attempt < 4; attempt++)
      statuses.push((await sides[attempt % 2].signIn("wrong-password-1")).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The refusal holds for the right password too, in either process.
    expect((await sides[0].signIn()).status).toBe(429);
    expect((await sides[1].signIn()).status).toBe(429);
  }, 30_000);
});
