/*
 * Checks how ReplyTurns shares the event loop, stepping through it one pass at a time. Turns and
 * deferred jobs go through the same queue, and small per-pass limits make its order visible in an
 * array.
 */
import { describe, expect, it } from "vitest";
import { ReplyTurns } from "./turns.ts";

/**
 * Asked for after a turn is queued, this immediate runs behind the queue's own, so that pass has
 * finished when it resolves.
 */
const pass = () => new Promise((resolve) => setImmediate(resolve));

describe("ReplyTurns", () => {
  it("lets a few turns go per pass of the event loop, in the order they were asked for", async () => {
    const turns = new ReplyTurns(2);
    const ran: number[] = [];
    for (const id of [1, 2, 3, 4, 5]) void turns.turn().then(() => ran.push(id));
    await pass();
    expect(ran).toEqual([1, 2]);
    await pass();
    expect(ran).toEqual([1, 2, 3, 4]);
    await pass();
    expect(ran).toEqual([1, 2, 3, 4, 5]);
  });

  it("reads sockets between two passes: a message posted meanwhile goes before the next turns", async () => {
    const turns = new ReplyTurns(1);
    const order: string[] = [];
    // Two replies under way, each asking for its next turn again and again.
    const reply = async (name: string) => {
      for (let piece = 0; piece < 3; piece++) {
        await turns.turn();
        order.push(name);
      }
    };
    const replies = Promise.all([reply("a"), reply("b")]);
    await pass();
    // Only "a" has gone by now, so this lands at index 1. A reply asking again joins behind the
    // other, hence the strict alternation below.
    order.push("posted");
    await replies;
    expect(order.indexOf("posted")).toBeLessThan(3);
    expect(order.filter((entry) => entry !== "posted")).toEqual(["a", "b", "a", "b", "a", "b"]);
  });

  it("runs deferred work in its turn, a failing job harming no other, and everything at once on close", async () => {
    const turns = new ReplyTurns(10);
    const ran: string[] = [];
    turns.defer(() => {
      throw new Error("gone");
    });
    turns.defer(() => ran.push("title"));
    expect(ran).toEqual([]);
    await pass();
    expect(ran).toEqual(["title"]);

    const waiting = turns.turn();
    turns.defer(() => ran.push("late"));
    // Closing runs the queue synchronously, so "late" is there without another pass.
    turns.close();
    expect(ran).toEqual(["title", "late"]);
    await waiting;
    turns.defer(() => ran.push("after close"));
    expect(ran).toEqual(["title", "late", "after close"]);
  });
});
