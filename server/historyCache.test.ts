/*
 * Compares `historyFor`, which answers from rows kept in memory, with the same query run afresh on
 * the database. Random sequences of writes go through `write`, and `runOperations` checks the
 * answers of each connection after them; its `conversations` record follows which ids exist, so
 * later steps have something to pick. The remaining tests pin single cases: records with broken
 * surrogate pairs, more messages than are kept, and writes from a second connection on the same
 * file.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { searchTextOf, unitMask } from "./agent/historyMatch.ts";
import { clearAllData, type Db, openDatabase } from "./db.ts";
import { historyFor, insertMessage, listMessages, touchConversation } from "./messageStore.ts";
import type { HistoryEntry } from "./types.ts";

const USERS = ["user-a", "user-b"];

function seedUsers(db: Db): void {
  for (const id of USERS)
    db.prepare(
      "INSERT INTO users (id, username, display_name, password_hash, status, created_at) VALUES (?, ?, ?, 'x', 'approved', 'now')",
    ).run(id, id, id);
}

function createConversation(db: Db, userId: string, title = "新对话"): string {
  const id = randomUUID();
  db.prepare(
    "INSERT INTO conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, 'now', 'now')",
  ).run(id, userId, title);
  return id;
}

/** The history read straight from the database, as every message post needs it. */
function historyInDatabase(db: Db, userId: string, conversationId: string, limit = 200) {
  // The expected answer: user messages of the account outside the given conversation, newest
  // first. Where a test leaves the limit off both sides, the 200 here has to agree with
  // `historyFor`'s own default.
  const rows = db
    .prepare(
      `SELECT m.conversation_id, c.title, m.content, m.created_at
       FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE m.user_id = ? AND m.role = 'user' AND m.conversation_id <> ?
       ORDER BY m.seq DESC LIMIT ?`,
    )
    .raw(false)
    .all(userId, conversationId, limit) as {
    conversation_id: string;
    title: string;
    content: string;
    created_at: string;
  }[];
  return rows.map((row) => {
    const entry: HistoryEntry = {
      conversationId: row.conversation_id,
      title: row.title,
      content: row.content,
      createdAt: row.created_at,
      role: "user",
    };
    // What the search reads must follow renames as the rows do.
    const searchText = searchTextOf(entry);
    return { ...entry, searchText, searchMask: unitMask(searchText) };
  });
}

const post = (db: Db, userId: string, conversationId: string, content: string, role: "user" | "assistant") =>
  insertMessage(db, { userId, conversationId, role, content, status: "complete" }, Date.now());

// Texts with lone surrogates too: the database stores those differently from how they were given.
const text = fc.string({ unit: "binary", maxLength: 6 });
/**
 * Reduced modulo the length of the list it picks from when the step runs, so any number fits
 * however many conversations there are by then.
 */
const pick = fc.nat();
const posting = fc.record({
  kind: fc.constant("post"),
  user: pick,
  conversation: pick,
  content: text,
  assistant: fc.boolean(),
});
const operation = fc.oneof(
  posting,
  fc.record({ kind: fc.constant("title"), user: pick, conversation: pick, title: text }),
  fc.record({ kind: fc.constant("touch"), user: pick, conversation: pick }),
  fc.record({ kind: fc.constant("rename"), user: pick, conversation: pick, title: text }),
  fc.record({ kind: fc.constant("delete"), user: pick, conversation: pick }),
  fc.record({ kind: fc.constant("create"), user: pick }),
  fc.record({ kind: fc.constant("rolledBack"), user: pick, conversation: pick, content: text }),
  fc.record({ kind: fc.constant("committed"), user: pick, conversation: pick, content: text }),
  // The account's newest message edited or removed: a removed one's number is taken by the next row.
  fc.record({ kind: fc.constant("edit"), user: pick, content: text }),
  fc.record({ kind: fc.constant("unpost"), user: pick }),
  fc.record({ kind: fc.constant("reset") }),
);
/**
 * Taken from the arbitrary, so `step.kind` narrows to that kind's fields in `write`.
 */
type Operation = typeof operation extends fc.Arbitrary<infer T> ? T : never;

/** Writes `step` through `db`; false when there was nothing to write it to. */
function write(db: Db, step: Operation, conversations: Record<string, string[]>, others: Db[]): boolean {
  if (step.kind === "reset") {
    clearAllData(db);
    seedUsers(db);
    for (const user of USERS) conversations[user] = [createConversation(db, user)];
    return true;
  }
  const user = USERS[step.user % USERS.length];
  if (step.kind === "create") {
    conversations[user].push(createConversation(db, user));
    return true;
  }
  // With no messages left `max` gives NULL, which equals no `seq`, so an edit or removal then
  // changes nothing. The newest message may also be an assistant's, which the history leaves out.
  const newest = "(SELECT max(seq) FROM messages WHERE user_id = ?)";
  if (step.kind === "edit") {
    // Plain SQL, not a `messageStore.ts` call: the kept copy has to notice this without being told
    // by the code that writes.
    db.prepare(`UPDATE messages SET content = ? WHERE seq = ${newest}`).run(step.content, user);
    return true;
  }
  if (step.kind === "unpost") {
    db.prepare(`DELETE FROM messages WHERE seq = ${newest}`).run(user);
    return true;
  }
  const list = conversations[user];
  // Deletions can empty the list, and a modulo by 0 would give no index; otherwise a pick of 5
  // among two conversations takes index 1.
  if (list.length === 0) return false;
  const id = list[step.conversation % list.length];
  if (step.kind === "post") {
    const posted = post(db, user, id, step.content, step.assistant ? "assistant" : "user");
    // The record answered is the stored one, which is not read back.
    expect(listMessages(db, user, id).at(-1)).toEqual(posted);
  } else if (step.kind === "title") touchConversation(db, id, Date.now(), step.title);
  else if (step.kind === "touch") touchConversation(db, id, Date.now());
  else if (step.kind === "rename")
    db.prepare("UPDATE conversations SET title = ? WHERE id = ?").run(step.title, id);
  else if (step.kind === "delete") {
    // The query in `historyInDatabase` joins on conversations, so the messages of a deleted one
    // drop out of the expected answer.
    db.prepare("DELETE FROM conversations WHERE id = ?").run(id);
    list.splice(list.indexOf(id), 1);
  } else if (step.kind === "committed")
    db.transaction(() => {
      // The content doubles as the new title, so one commit both adds a row and changes the
      // conversation's earlier entries.
      post(db, user, id, step.content, "user");
      touchConversation(db, id, Date.now(), step.content);
    })();
  else if (step.kind === "rolledBack")
    expect(() =>
      db.transaction(() => {
        // The reads below may take this row into a copy while it can still be undone; after the
        // rollback it must be gone again, which a later check shows.
        post(db, user, id, step.content, "user");
        touchConversation(db, id, Date.now(), step.content);
        // Read while the rows are not yet committed, here and (not seeing them) on the other connections.
        for (const reader of [db, ...others])
          expect(historyFor(reader, user, "none")).toEqual(historyInDatabase(reader, user, "none"));
        // Makes the transaction roll back. A mismatch in the reads above throws another message,
        // so `toThrow` fails on it instead of taking it for this error.
        throw new Error("rolled back");
      })(),
    ).toThrow("rolled back");
  return true;
}

/**
 * Runs `operations`, each through the connection it picks, and checks every connection's answers against
 * the database after each one but those marked unchecked (so that writes meet unread copies too).
 */
function runOperations(
  connections: Db[],
  operations: { step: Operation; via: number; unchecked: boolean }[],
) {
  const [db] = connections;
  seedUsers(db);
  const conversations: Record<string, string[]> = Object.fromEntries(
    USERS.map((user) => [user, [createConversation(db, user), createConversation(db, user, "周报")]]),
  );
  // `none` matches no conversation id, so it leaves nothing out and compares the account's whole
  // history, up to the limit.
  const check = () => {
    for (const reader of connections)
      for (const user of USERS)
        for (const id of [...conversations[user], "none"])
          expect(historyFor(reader, user, id)).toEqual(historyInDatabase(reader, user, id));
  };
  // Fills the copies, so the first write meets kept rows rather than a first read.
  check();
  for (const { step, via, unchecked } of operations) {
    const writer = connections[via % connections.length];
    const others = connections.filter((other) => other !== writer);
    // `write` stands first so that it runs for unchecked steps too; a step with nothing to write
    // to skips the check.
    if (write(writer, step, conversations, others) && !unchecked) check();
  }
  // Catches what a run of unchecked steps at the end would leave unread.
  check();
}

describe("a stored message's record", () => {
  // An ordinary text, a complete surrogate pair, then lone halves in the middle, at the start and
  // at the end. UTF-8 has no form for a lone half, so the stored text differs from the given one
  // and the returned record has to show the stored one.
  it.each(["季度销售", "表情😀", "a\ud800b", "\udc00起", "尾\ud83d"])(
    "is the stored one for %j",
    (content) => {
      const db = openDatabase(":memory:");
      seedUsers(db);
      const id = createConversation(db, USERS[0]);
      const posted = post(db, USERS[0], id, content, "user");
      expect(listMessages(db, USERS[0], id)).toEqual([posted]);
    },
  );
});

describe("the kept copy of the history search's rows", () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it("always answers what the database holds, whatever was written and how", () => {
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 40 }), (operations) => {
        // A new database for each run, so a failing sequence can be shrunk and replayed from the
        // same start.
        const db = openDatabase(":memory:");
        runOperations(
          [db],
          operations.map((step) => ({ step, via: 0, unchecked: false })),
        );
        db.close();
      }),
      { numRuns: 150 },
    );
  });

  it("answers what the database holds on each of two connections writing to one file in turns", () => {
    folder = mkdtempSync(join(tmpdir(), "zev-history-"));
    // A constant keeps the type `string` inside the callback, where `folder` could be undefined
    // again.
    const root = folder;
    let run = 0;
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            // Posts more often, so that each connection's rows often land between the other's.
            step: fc.oneof({ arbitrary: posting, weight: 4 }, { arbitrary: operation, weight: 6 }),
            via: fc.nat(1),
            unchecked: fc.boolean(),
          }),
          { maxLength: 40 },
        ),
        (operations) => {
          // The counter gives each run its own file, shrinking runs included, within the one
          // folder.
          const file = join(root, `zev-${run++}.sqlite`);
          const connections = [openDatabase(file), openDatabase(file)];
          try {
            runOperations(connections, operations);
          } finally {
            // Closed even when a check throws, because shrinking goes on with further runs.
            for (const db of connections) db.close();
          }
        },
      ),
      { numRuns: 100 },
    );
  });

  it("answers past the kept rows when one conversation holds most of the latest messages", () => {
    const db = openDatabase(":memory:");
    seedUsers(db);
    const [user] = USERS;
    const busy = createConversation(db, user);
    const others = [createConversation(db, user, "预算"), createConversation(db, user, "招聘")];
    // 75 messages go to each of the two quiet conversations, all older than the 380 that follow.
    for (let index = 0; index < 150; index++)
      post(db, user, others[index % 2], `早先的消息 ${index}`, "user");
    for (let index = 0; index < 380; index++) post(db, user, busy, `最近的消息 ${index}`, "user");
    // Asking for `busy` passes over the 380 newest rows to return all 150 older ones, below the
    // limit of 200; asking for a quiet conversation or `none` gives 200 rows from `busy`. The
    // limit of 50 cuts the older ones too.
    for (const id of [busy, ...others, "none"]) {
      expect(historyFor(db, user, id)).toEqual(historyInDatabase(db, user, id));
      expect(historyFor(db, user, id, 50)).toEqual(historyInDatabase(db, user, id, 50));
    }
    db.close();
  });

  it("sees what another connection wrote to the same database file", () => {
    folder = mkdtempSync(join(tmpdir(), "zev-history-"));
    const file = join(folder, "zev.sqlite");
    const db = openDatabase(file);
    seedUsers(db);
    const [user] = USERS;
    const first = createConversation(db, user, "季度销售");
    const second = createConversation(db, user);
    post(db, user, first, "总结季度销售", "user");
    expect(historyFor(db, user, second)).toHaveLength(1);

    const other = openDatabase(file);
    post(other, user, first, "再看看华东市场", "user");
    other.prepare("UPDATE conversations SET title = ? WHERE id = ?").run("华东市场", first);
    other.close();

    expect(historyFor(db, user, second)).toEqual(historyInDatabase(db, user, second));
    // The rename reaches the entry posted before it as well as the new one.
    expect(historyFor(db, user, second).map((entry) => entry.title)).toEqual(["华东市场", "华东市场"]);
    db.close();
  });

  describe("with another connection writing to the same file", () => {
    const connections: Db[] = [];
    // Runs before the outer hook removes the folder. `splice(0)` empties the list, so `open` finds
    // its new pair at indexes 0 and 1.
    afterEach(() => {
      for (const db of connections.splice(0)) db.close();
    });
    const open = (): [Db, Db] => {
      folder = mkdtempSync(join(tmpdir(), "zev-history-"));
      const file = join(folder, "zev.sqlite");
      connections.push(openDatabase(file), openDatabase(file));
      seedUsers(connections[0]);
      return [connections[0], connections[1]];
    };

    // Another account's history read in between brings the copies up to date, this account's not yet read.
    it.each([false, true])(
      "takes in the other's message numbered below one of its own posted after it (another read between: %s)",
      (readBetween) => {
        const [db, other] = open();
        const [user, someoneElse] = USERS;
        const first = createConversation(db, user);
        const second = createConversation(db, user);
        post(db, user, first, "早先", "user");
        expect(historyFor(db, user, second)).toHaveLength(1);
        post(other, user, first, "另一边的", "user");
        if (readBetween) historyFor(db, someoneElse, "none");
        // Takes a number above the other connection's row. Treating this row's number as the point
        // read up to would skip 另一边的.
        post(db, user, first, "这边的", "user");
        expect(historyFor(db, user, second).map((entry) => entry.content)).toEqual([
          "这边的",
          "另一边的",
          "早先",
        ]);
      },
    );

    it("keeps the entries it made when the other posts or retitles another conversation", () => {
      const [db, other] = open();
      const [user] = USERS;
      const sales = createConversation(db, user, "季度销售");
      const hiring = createConversation(db, user, "招聘");
      const here = createConversation(db, user);
      post(db, user, sales, "总结季度销售", "user");
      post(db, user, hiring, "招聘进度", "user");
      // Newest first, 招聘进度 is at 0 and 总结季度销售 at 1. The other connection's post below moves them
      // to 1 and 2.
      const before = historyFor(db, user, here);
      post(other, user, sales, "再看看华东市场", "user");
      other.prepare("UPDATE conversations SET title = ? WHERE id = ?").run("人才招聘", hiring);
      const after = historyFor(db, user, here);
      expect(after).toEqual(historyInDatabase(db, user, here));
      // Not read again: the unchanged message's entry is the one made before.
      expect(after[2]).toBe(before[1]);
      expect(after[1].title).toBe("人才招聘");
    });

    it("reads every copy again once the changes it had not read were let go", () => {
      const [db, other] = open();
      const [user, someoneElse] = USERS;
      const mine = createConversation(db, user);
      const busy = createConversation(db, someoneElse);
      post(db, user, mine, "留着", "user");
      post(db, user, mine, "会删掉", "user");
      expect(historyFor(db, user, "none")).toHaveLength(2);
      // Removes 会删掉, the last message posted, which `db` still holds in its copy.
      other.prepare("DELETE FROM messages WHERE seq = (SELECT max(seq) FROM messages)").run();
      const rename = other.prepare("UPDATE conversations SET title = ? WHERE id = ?");
      // A thousand later changes, all in the other account, are enough to push the deletion out of
      // `history_changes`. Going by the remaining ones alone, `db` would keep answering with 会删掉.
      other.transaction(() => {
        for (let index = 0; index < 1000; index++) rename.run(`第 ${index} 版`, busy);
      })();
      expect(historyFor(db, user, "none")).toEqual(historyInDatabase(db, user, "none"));
      expect(other.prepare("SELECT count(*) FROM history_changes").pluck(true).get()).toBeLessThanOrEqual(
        1000,
      );
    });
  });
});
