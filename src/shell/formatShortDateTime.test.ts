/*
 * Inputs are built from local date parts and then serialised to UTC, so the expected texts do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { formatShortDateTime } from "./formatShortDateTime.ts";

describe("formatShortDateTime", () => {
  it.each([
    [new Date(2026, 0, 9, 0, 0).toISOString(), "1/9 00:00"],
    [new Date(2026, 11, 31, 23, 59, 59).toISOString(), "12/31 23:59"],
    [new Date(2026, 9, 10, 14, 5).toISOString(), "10/10 14:05"],
    ["garbage", ""],
    ["", ""],
    [null, ""],
  ])("%j reads %j", (time, text) => {
    expect(formatShortDateTime(time)).toBe(text);
  });
});
