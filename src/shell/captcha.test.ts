/*
 * Checks the captcha code filter against typed inputs, and the form of the picture URL.
 */
import { describe, expect, it } from "vitest";
import { captchaImageUrl, filterCaptchaCode } from "./captcha.ts";

describe("captcha code filter", () => {
  // Stripping comes before the cut to five: "a1-b2 c3" becomes "A1B2C3", then "A1B2C". Full-width
  // and accented letters are not ASCII, so they go.
  it.each([
    ["ab-c d", "ABCD"],
    ["a1-b2 c3", "A1B2C"],
    ["12345", "12345"],
    ["abcdefgh", "ABCDE"],
    [" x-y ", "XY"],
    ["ａｂ中文é9", "9"],
    ["", ""],
  ])("%j gives %j", (typed, kept) => {
    expect(filterCaptchaCode(typed)).toBe(kept);
  });
});

describe("captcha picture", () => {
  it("travels as a data URL that keeps the markup out of the page", () => {
    const url = captchaImageUrl('<svg xmlns="http://www.w3.org/2000/svg"><text>#1</text></svg>');
    expect(url.startsWith("data:image/svg+xml;charset=utf-8,")).toBe(true);
    expect(url).not.toContain("<");
    expect(url).not.toContain("#");
    expect(decodeURIComponent(url.slice(url.indexOf(",") + 1))).toContain("<text>#1</text>");
  });
});
