/*
 * Checks how a quote is cleaned and shortened, and how it is joined with a draft into one sent
 * message. The limits are tested at their exact edges in UTF-16 units, and a composed message is
 * read back with `splitQuotedMessage` to show that the two formats agree.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { splitQuotedMessage } from "./messageText.ts";
import {
  composeQuotedMessage,
  MAX_QUOTE_LENGTH,
  MAX_QUOTED_DRAFT_LENGTH,
  normalizeQuoteText,
  QuoteTooLongError,
} from "./quoting.ts";

describe("normalizeQuoteText", () => {
  it("turns no-break spaces and CR line breaks into spaces and LF, drops spaces before breaks, trims", () => {
    // No-break spaces are replaced before spaces ahead of a line break are dropped; otherwise the
    // one after 第二行 would survive.
    expect(normalizeQuoteText("\u00a0 第一行 \t\r\n第二行\u00a0\r第三行  \n ")).toBe(
      "第一行\n第二行\n第三行",
    );
  });

  it("keeps 1200 units and cuts 1300 to 1199 plus an ellipsis, trailing space removed", () => {
    expect(normalizeQuoteText("字".repeat(1200))).toBe("字".repeat(1200));
    // These are 1197 + 2 + 101 = 1300 units. The cut at 1199 ends in the two spaces, which are
    // trimmed before the ellipsis.
    const cut = normalizeQuoteText(`${"字".repeat(1197)}  ${"尾".repeat(101)}`);
    expect(cut).toBe(`${"字".repeat(1197)}…`);
    expect(normalizeQuoteText("字".repeat(1300))).toBe(`${"字".repeat(1199)}…`);
  });

  it("never leaves half of a surrogate pair before the ellipsis", () => {
    // The first 1199 units end in the first half of an emoji; dropping it leaves the 1198 letters.
    const cut = normalizeQuoteText(`${"a".repeat(1198)}😀😀😀`);
    expect(cut).toBe(`${"a".repeat(1198)}…`);
  });

  it("is idempotent and within the limit for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 1400 }), (text) => {
        const once = normalizeQuoteText(text);
        expect(once.length).toBeLessThanOrEqual(MAX_QUOTE_LENGTH);
        if (!once.endsWith("…")) expect(normalizeQuoteText(once)).toBe(once);
        expect(once).not.toMatch(/[ \t]\n|\r|\u00a0/);
      }),
    );
  });
});

describe("composeQuotedMessage", () => {
  it("heads a quoted reply with 【引用 ZEV】 and prefixes every line, an empty one as '> '", () => {
    // The empty line becomes "> ", so the first blank line in the message is still the one that
    // ends the quote.
    expect(composeQuotedMessage("  追问  ", { role: "assistant", text: "第一行\n\n第三行" })).toBe(
      "【引用 ZEV】\n> 第一行\n> \n> 第三行\n\n追问",
    );
  });

  it("heads a quoted own message with 【引用 我的消息】 and splits back into quote and body", () => {
    const message = composeQuotedMessage("问题", { role: "user", text: "原话\n两行" });
    expect(message.startsWith("【引用 我的消息】\n")).toBe(true);
    expect(splitQuotedMessage(message)).toEqual({
      body: "问题",
      quote: { role: "user", text: "原话\n两行" },
    });
  });

  // Each part is within its own limit, but 8 + 1 + 1202 + 2 + 10800 = 12013 units exceeds 12000.
  it("refuses a 10800-unit draft with a 1200-unit quote", () => {
    const compose = () =>
      composeQuotedMessage("文".repeat(MAX_QUOTED_DRAFT_LENGTH), {
        role: "assistant",
        text: "引".repeat(1200),
      });
    expect(compose).toThrow(QuoteTooLongError);
    expect(compose).toThrow("引用内容和消息合计过长，请缩短后再发送");
  });

  it("counts two units per line of a quote of many short lines", () => {
    // The quote is 799 units, so it is not shortened, but the prefixes add 800 more. The block
    // takes 1610, which leaves room for a body of exactly 10390.
    const quote = Array.from({ length: 400 }, () => "a").join("\n");
    const message = composeQuotedMessage("", { role: "assistant", text: quote });
    // header, LF, 400 × "> a" joined by LF, LF LF, empty body
    expect(message.length).toBe("【引用 ZEV】".length + 1 + 400 * 3 + 399 + 2);
    expect(() =>
      composeQuotedMessage("x".repeat(12_000 - message.length), { role: "assistant", text: quote }),
    ).not.toThrow();
    expect(() =>
      composeQuotedMessage("x".repeat(12_000 - message.length + 1), { role: "assistant", text: quote }),
    ).toThrow(QuoteTooLongError);
  });
});
