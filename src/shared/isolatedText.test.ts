import { describe, expect, it } from "vitest";
import { withoutBidiControls } from "./isolatedText.ts";

describe("withoutBidiControls", () => {
  it.each([
    ["报告\u202Egnp.exe", "报告gnp.exe"],
    ["\u202A\u202B\u202C\u202D\u202E", ""],
    ["a\u2066b\u2067c\u2068d\u2069e", "abcde"],
    // Marks and other format characters are not controls that reorder: they stay.
    ["a\u200Eb\u200Fc\u200Bd", "a\u200Eb\u200Fc\u200Bd"],
    ["שלום 世界", "שלום 世界"],
    ["", ""],
  ])("%j → %j", (text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown);
    // The same twice in a row: the pattern keeps no state between calls.
    expect(withoutBidiControls(text)).toBe(shown);
  });
});
