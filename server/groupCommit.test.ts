/*
 * Checks that posts queued together share one SQLite commit and that none is answered before that
 * commit is done. The `GroupCommit` tests write to a database file and, where visibility matters,
 * count rows through a separate connection. The posting tests then drive the running service over
 * HTTP and look for the same order in its responses. Connections opened here go into the shared
 * `open` list, which the hook empties before it removes the folder.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "./db.ts";
import { GroupCommit, MAX_WAITED_PASSES } from "./groupCommit.ts";
import { historyFor, insertMessage } from "./messageStore.ts";
import { parseEvents, readEvents, startTestService, type TestService } from "./testSupport.ts";

/**
 * Keeps naming the last folder made, even after its removal; a test that makes none relies on
 * `force` to let the repeated removal pass.
 */
let folder: string;
const open: Array<{ close(): void }> = [];
afterEach(() => {
  for (const handle of open.splice(0).reverse()) handle.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The service's database in a file, and a second connection that sees only what was committed. */
function databases(): { db: Db; other: Database.Database } {
  folder = mkdtempSync(join(tmpdir(), "zev-group-"));
  const path = join(folder, "service.sqlite");
  const db = openDatabase(path);
  const other = new Database(path, { readonly: true });
  open.push(db, other);
  db.prepare(
    "INSERT INTO users (id, username, display_name, password_hash, status, created_at) VALUES ('u', 'u', 'u', 'x', 'approved', 'now')",
  ).run();
  return { db, other };
}

function conversation(db: Db): string {
  const id = randomUUID();
  db.prepare(
    "INSERT INTO conversations (id, user_id, title, created_at, updated_at) VALUES (?, 'u', '新对话', 'now', 'now')",
  ).run(id);
  return id;
}

/**
 * Builds the write without running it, so `GroupCommit` decides when and in which transaction the
 * row goes in; a test that wants the row at once calls the result itself.
 */
const userMessage = (db: Db, conversationId: string, content: string) => () =>
  insertMessage(
    db,
    { userId: "u", conversationId, role: "user", content, status: "complete" },
    Date.now(),
    false,
  );

/**
 * Counts through whichever connection is passed: the writing one would include its own open
 * transaction, another one reads what is committed at that moment.
 */
const committed = (other: Database.Database, content: string) =>
  other.prepare("SELECT count(*) AS n FROM messages WHERE content = ?").get(content) as { n: number };

describe("GroupCommit", () => {
  it("stores the posts of one pass in one transaction and answers each only once it is committed", async () => {
    const { db, other } = databases();
    const id = conversation(db);
    const seenByOthers: number[] = [];
    const commits = new GroupCommit(db);
    const stores = ["二", "三"].map((content) =>
      commits.store(() => {
        // The earlier row of the group is written but not yet committed.
        seenByOthers.push(committed(other, "二").n);
        return userMessage(db, id, content)();
      }),
    );
    // The count is taken in each post's own continuation, not after `Promise.all`, so it shows
    // what was visible when that post was answered.
    const answers = await Promise.all(
      stores.map((store, index) =>
        store.then((message) => ({ message, visible: committed(other, ["二", "三"][index]).n })),
      ),
    );
    // With a commit per post the second write would already see 二 and this would be [0, 1].
    expect(seenByOthers).toEqual([0, 0]);
    expect(answers.map((answer) => [answer.message.content, answer.visible])).toEqual([
      ["二", 1],
      ["三", 1],
    ]);
  });

  // Two ways to fail: one row is refused on insertion, the other is written and then has to be
  // undone by its job's savepoint.
  it.each([
    ["the database refuses its row", (db: Db) => userMessage(db, "no-such-conversation", "撤回")()],
    [
      "it fails after writing its row",
      (db: Db, conversationId: string) => {
        userMessage(db, conversationId, "撤回")();
        throw new Error("failed after writing");
      },
    ],
  ])("fails only the post whose write fails (%s), and keeps the history copy exact", async (_, failing) => {
    const { db, other } = databases();
    const here = conversation(db);
    // `historyFor` leaves out the conversation it is asked for, so the messages go here to show up
    // when `here` is asked.
    const elsewhere = conversation(db);
    insertMessage(
      db,
      { userId: "u", conversationId: elsewhere, role: "user", content: "旧的", status: "complete" },
      1,
    );
    // The kept copy exists before the group writes.
    expect(historyFor(db, "u", here).map((entry) => entry.content)).toEqual(["旧的"]);
    const commits = new GroupCommit(db);
    const outcomes = await Promise.allSettled([
      commits.store(userMessage(db, elsewhere, "留下")),
      // Last, so that no later row takes the number its undone row had.
      commits.store(() => failing(db, elsewhere)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected"]);
    expect(other.prepare("SELECT content FROM messages ORDER BY seq").pluck().all()).toEqual([
      "旧的",
      "留下",
    ]);
    // Newest first, the reverse of the query above; a copy that had taken in the undone row would
    // still list 撤回.
    expect(historyFor(db, "u", here).map((entry) => entry.content)).toEqual(["留下", "旧的"]);
  });

  it("commits a steady stream of posts at a bounded pace rather than waiting for it to end", async () => {
    const { db } = databases();
    const id = conversation(db);
    const commits = new GroupCommit(db);
    let passes = 0;
    let firstCommittedAt: number | undefined;
    const stored = [
      commits.store(userMessage(db, id, "0")).then(() => {
        firstCommittedAt = passes;
      }),
    ];
    // One more post in every pass of the event loop, for longer than a group may wait.
    await new Promise<void>((resolve) => {
      const more = () => {
        passes += 1;
        stored.push(commits.store(userMessage(db, id, String(passes))).then(() => undefined));
        if (passes < 10) setImmediate(more);
        else resolve();
      };
      setImmediate(more);
    });
    await Promise.all(stored);
    // With `MAX_WAITED_PASSES` at 2, the group grows on passes one and two and commits on the
    // third, before `more` runs there: `firstCommittedAt` is 2, within the limit of 3.
    expect(firstCommittedAt).toBeLessThanOrEqual(MAX_WAITED_PASSES + 1);
  });

  it("waits for another process's write lock on later passes, with the event loop running, then commits", async () => {
    const { db } = databases();
    const id = conversation(db);
    // The second connection from `databases()` is read-only and could not hold the write lock, so
    // a third one takes it.
    const writer = new Database(join(folder, "service.sqlite"));
    open.push(writer);
    writer.prepare("BEGIN IMMEDIATE").run();
    const commits = new GroupCommit(db);
    let answered = false;
    const stored = commits.store(userMessage(db, id, "等锁")).then((message) => {
      answered = true;
      return message;
    });
    // SQLite's own busy handler would sleep here with the loop stopped; these passes would not run.
    let passes = 0;
    await new Promise<void>((resolve) => {
      const pass = () => (++passes < 20 ? setImmediate(pass) : resolve());
      setImmediate(pass);
    });
    expect(answered).toBe(false);
    // A refused `BEGIN IMMEDIATE` must leave no transaction open between tries, or other writes on
    // this connection would land in it.
    expect(db.inTransaction).toBe(false);
    writer.prepare("COMMIT").run();
    await expect(stored).resolves.toMatchObject({ content: "等锁" });
    expect(committed(writer, "等锁").n).toBe(1);
  });

  it("commits the posts of a pass ahead of the later writes queued with them, in a commit of their own", async () => {
    const { db, other } = databases();
    const id = conversation(db);
    const commits = new GroupCommit(db);
    const order: string[] = [];
    const later = commits.storeLater(userMessage(db, id, "回复")).then(() => {
      order.push(`回复 ${committed(other, "回复").n}`);
    });
    const post = commits.store(userMessage(db, id, "提问")).then(() => {
      // Answered once its own commit is done, before the later write has been made.
      order.push(`提问 ${committed(other, "提问").n}/${committed(other, "回复").n}`);
    });
    await Promise.all([later, post]);
    // The first entry gives the post's own count, then the reply's: 提问 is committed while 回复 is
    // still at 0, although the reply was queued first. The reply goes on the following pass, once
    // the post's continuation has run.
    expect(order).toEqual(["提问 1/0", "回复 1"]);
  });

  it("commits what is queued when the service closes", async () => {
    const { db, other } = databases();
    const id = conversation(db);
    const commits = new GroupCommit(db);
    const stored = commits.store(userMessage(db, id, "关闭前"));
    // Commits before it returns, so the count below needs no await. The pass already scheduled by
    // `store` later finds an empty queue and does nothing.
    commits.close();
    expect(committed(other, "关闭前").n).toBe(1);
    await expect(stored).resolves.toMatchObject({ content: "关闭前" });
  });
});

describe("posting a message", () => {
  let t: TestService;
  // Runs before the file's own hook, so the service is closed by the time its folder is removed;
  // `?.` covers a test that failed before starting one.
  afterEach(() => t?.close());

  it("has the message committed before the reply's first bytes", async () => {
    folder = mkdtempSync(join(tmpdir(), "zev-group-"));
    const path = join(folder, "service.sqlite");
    t = startTestService({ dbPath: path });
    const account = await t.account("ada");
    const created = await account.call("POST", "/conversations", { body: { title: "新对话" } });
    const response = await account.raw("POST", `/conversations/${created.json.id}/messages`, {
      body: { content: "先存下再回答", attachmentIds: [] },
    });
    const reader = response.body?.getReader();
    const first = await reader?.read();
    const other = new Database(path, { readonly: true });
    open.push(other);
    // Whatever the first chunk holds, the message it acknowledges is already in the file for anyone.
    const stored = committed(other, "先存下再回答").n;
    await reader?.cancel();
    expect(parseEvents(new TextDecoder().decode(first?.value))[0].event).toBe("accepted");
    expect(stored).toBe(1);
  });

  it("answers 404 to a post whose conversation was deleted before its commit, and streams the others", async () => {
    t = startTestService();
    const account = await t.account("ada");
    const ids = await Promise.all(
      ["甲", "乙"].map(async (title) =>
        String((await account.call("POST", "/conversations", { body: { title } })).json.id),
      ),
    );
    // The three requests are started together, so the deletion can land while both posts wait for
    // their group; its own answer is dropped.
    const [kept, removed] = await Promise.all([
      account.raw("POST", `/conversations/${ids[0]}/messages`, {
        body: { content: "你好", attachmentIds: [] },
      }),
      account.raw("POST", `/conversations/${ids[1]}/messages`, {
        body: { content: "你好", attachmentIds: [] },
      }),
      account.call("DELETE", `/conversations/${ids[1]}`),
    ]);
    // The response has not started while its row is waiting, so the refusal can still be a status
    // and a JSON body instead of a stream event.
    expect(removed.status).toBe(404);
    expect((await removed.json()).error.code).toBe("NOT_FOUND");
    const events = await readEvents(kept);
    expect(events[0].event).toBe("accepted");
    expect(events.at(-1)?.event).toBe("done");
    const messages = await account.call("GET", `/conversations/${ids[0]}/messages`);
    expect(messages.json.items?.length).toBe(2);
  });
});
