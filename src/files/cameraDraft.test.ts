/*
 * Checks a camera draft's life against an in-memory store: saved, taken once, refused when it is
 * foreign, stale or malformed, and cleared. The current time is passed in as a plain number, so
 * ages are exact and no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import { createMemorySecureStore } from "../service/secureStore.ts";
import {
  CAMERA_DRAFT_MAX_AGE_MS,
  clearCameraDraft,
  saveCameraDraft,
  takeCameraDraft,
} from "./cameraDraft.ts";

const AT = 1_750_000_000_000;
const MINUTE = 60_000;
const draft = { userId: "u1", conversationId: "c1", text: "拍给你看", at: AT };

describe("camera draft", () => {
  it("gives back a draft of the same user 59 minutes on, once", async () => {
    const store = createMemorySecureStore();
    await saveCameraDraft(store, draft);
    expect(await takeCameraDraft(store, "u1", AT + 59 * MINUTE)).toEqual(draft);
    expect(store.entries()).toEqual({});
    expect(await takeCameraDraft(store, "u1", AT + 59 * MINUTE)).toBeNull();
  });

  // Each row must give null and still leave the store empty, because the key is removed before the
  // value is judged. The one-hour row fixes the limit as exclusive: an age of 3,600,000 ms fails
  // the check for less than 3,600,000.
  it.each([
    ["another user's", JSON.stringify(draft), "u2", AT],
    ["a 61 minutes old", JSON.stringify(draft), "u1", AT + 61 * MINUTE],
    ["an exactly one hour old", JSON.stringify(draft), "u1", AT + CAMERA_DRAFT_MAX_AGE_MS],
    ["a broken", "{not json", "u1", AT],
    ["a null", "null", "u1", AT],
    ["a textless", JSON.stringify({ ...draft, text: 5 }), "u1", AT],
    ["a conversationless", JSON.stringify({ userId: "u1", text: "", at: AT }), "u1", AT],
    ["a timeless", JSON.stringify({ ...draft, at: "yesterday" }), "u1", AT],
  ])("drops %s draft and removes the key", async (_name, stored, userId, now) => {
    const store = createMemorySecureStore({ "camera-draft": stored });
    expect(await takeCameraDraft(store, userId, now)).toBeNull();
    expect(store.entries()).toEqual({});
  });

  it("clears the key", async () => {
    const store = createMemorySecureStore({ "camera-draft": JSON.stringify(draft), other: "x" });
    await clearCameraDraft(store);
    expect(store.entries()).toEqual({ other: "x" });
  });
});
