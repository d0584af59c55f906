/*
 * Runs the search rule over one fixed list and then checks how the lowered texts are kept.
 * `byText` is shared by the cases, so what it has stored for `ITEMS` lives on from one case to the
 * next, while the counting and the two-filter cases build filters of their own. `ids` cuts a
 * result down to its ids, so that an expected row shows both the hits and their order.
 */
import { describe, expect, it } from "vitest";
import { createTextFilter, searchNeedle } from "./textFilter.ts";

interface Item {
  id: string;
  text: string;
}

const ITEMS: Item[] = [
  { id: "cjk", text: "季度周报 第3周" },
  { id: "mixed", text: "Weekly REPORT 周报" },
  { id: "lower", text: "report draft" },
  { id: "wide", text: "ＡＢＣ 计划" },
  { id: "spaced", text: "旅行 计划" },
];

const byText = createTextFilter((item: Item) => item.text);
const ids = (items: readonly Item[]) => items.map((item) => item.id);

describe("the search rule", () => {
  it.each([
    ["empty", "", ["cjk", "mixed", "lower", "wide", "spaced"]],
    ["white space only, ideographic space too", " \u3000\t", ["cjk", "mixed", "lower", "wide", "spaced"]],
    ["CJK", "周报", ["cjk", "mixed"]],
    ["mixed case, trimmed at both ends", "  RePort ", ["mixed", "lower"]],
    ["inner space kept", "旅行 计", ["spaced"]],
    ["inner space not ignored", "旅行计", []],
    ["full-width letters in any case", "ａｂｃ", ["wide"]],
    ["no width folding: half-width letters miss full-width ones", "abc", []],
    ["no width folding: full-width letters miss half-width ones", "ＲＥＰＯＲＴ", []],
    ["digits as typed", "第3", ["cjk"]],
    ["nothing", "预算", []],
  ])("%s: %j shows %j in list order", (_case, search, expected) => {
    expect(ids(byText(ITEMS, search))).toEqual(expected);
  });

  it("trims and lower-cases the search text", () => {
    expect(searchNeedle(" \u3000Weekly ＡＢ\n")).toBe("weekly ａｂ");
  });

  it("gives the list itself for an empty search", () => {
    // `toBe` compares identity: a copy with the same items would fail here, and a caller may rely
    // on getting the same array back.
    expect(byText(ITEMS, "  ")).toBe(ITEMS);
  });
});

describe("texts lowered once per list", () => {
  it("a replaced list is searched by its own texts, the old one by its own", () => {
    const before = [{ id: "a", text: "Old name" }];
    expect(ids(byText(before, "old"))).toEqual(["a"]);
    // `map` makes a new array, and the array is the key of the stored texts. "old" therefore
    // misses "new name" here, while `before` still answers from its own entry.
    const renamed = before.map((item) => ({ ...item, text: "New name" }));
    expect(ids(byText(renamed, "old"))).toEqual([]);
    expect(ids(byText(renamed, "NEW"))).toEqual(["a"]);
    expect(ids(byText(before, "old"))).toEqual(["a"]);
  });

  it("reads each item's text once per list, however many keys are typed", () => {
    let reads = 0;
    // A fresh filter is needed, since `byText` may already hold the texts of `ITEMS` and would
    // then read nothing.
    const counted = createTextFilter((item: Item) => {
      reads += 1;
      return item.text;
    });
    // "r" reads all five texts, "" returns before any lookup, and the other four use the stored
    // texts, so the count stays at 5.
    for (const search of ["r", "re", "rep", "", "周", "周报"]) counted(ITEMS, search);
    expect(reads).toBe(ITEMS.length);
  });

  it("keeps separate filters apart over the same list", () => {
    const byId = createTextFilter((item: Item) => item.id);
    expect(ids(byText(ITEMS, "wide"))).toEqual([]);
    expect(ids(byId(ITEMS, "wide"))).toEqual(["wide"]);
  });
});
