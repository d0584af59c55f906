/*
 * Runs the background checkpointer against a real database file in a fresh temporary folder for
 * each test. One test watches that file grow while its connection stays open; the other stops the
 * checkpointer early or late and then looks at what closing leaves on disk.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkpointInBackground } from "./checkpoints.ts";
import { openDatabase } from "./db.ts";

describe("background checkpoints", () => {
  let folder: string;
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const open = () => {
    folder = mkdtempSync(join(tmpdir(), "zev-checkpoints-"));
    const path = join(folder, "zev.sqlite");
    const db = openDatabase(path);
    db.exec("CREATE TABLE filler (text TEXT NOT NULL)");
    return { path, db };
  };

  it("copies what is written into the database file without the writing connection doing it", async () => {
    const { path, db } = open();
    const checkpoints = checkpointInBackground(db, path);
    const before = statSync(path).size;
    const insert = db.prepare("INSERT INTO filler (text) VALUES (?)");
    // A few hundred pages: far below the point where the writing connection would checkpoint itself.
    for (let index = 0; index < 150; index++) insert.run(`第 ${index} 行：${"填充".repeat(1000)}`);
    // Each row holds 2000 Han characters of three UTF-8 bytes, so 150 rows add over 900,000 bytes.
    // Polling is needed because the copy happens on the worker's timer, some time after the
    // inserts return.
    await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(before + 150 * 6000), {
      timeout: 5000,
      interval: 50,
    });
    checkpoints.stop();
    db.close();
  });

  it.each([
    ["at once", 0],
    ["after running a while", 300],
  ])("stops %s, so that closing the database leaves the one complete file", async (_when, waitMs) => {
    const { path, db } = open();
    const checkpoints = checkpointInBackground(db, path);
    db.prepare("INSERT INTO filler (text) VALUES (?)").run("最后一行");
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    checkpoints.stop();
    db.close();
    // SQLite deletes the log when the last connection closes, so a worker connection still open
    // here would leave the file behind.
    expect(existsSync(`${path}-wal`)).toBe(false);
    const reopened = new Database(path, { readonly: true });
    expect(reopened.prepare("SELECT text FROM filler").pluck().all()).toEqual(["最后一行"]);
    reopened.close();
  });
});
