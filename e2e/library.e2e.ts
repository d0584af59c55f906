// The file library in Chromium against the companion service: the files a reply generated are found by
// search, selected with a finger, shared as downloads under safe names, and deleted with the re-read list
// deciding what is gone, one delete refused by the service.
import type { Download, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, journeyStack } from "./harness.ts";

const PASSWORD = "library-password-1";

const journey = journeyStack({
  pacingMs: 0,
  provisioningMs: 0,
  accounts: { prefix: "files", password: PASSWORD },
});

type Listed = { id: string; name: string; format: string };

/** Posts a message and reads its reply stream to the end. */
async function ask(accessToken: string, conversationId: string, content: string): Promise<void> {
  const response = await fetch(`${journey.stack.serviceUrl}/conversations/${conversationId}/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
    body: JSON.stringify({ content, attachmentIds: [] }),
  });
  const stream = await response.text();
  if (!response.ok || !stream.includes("event: done")) throw new Error(`the reply failed: ${stream}`);
}

/**
 * A fresh account whose agent wrote a report as Word, Excel and PDF in one conversation and a slide deck
 * in another, signed in on the home screen. Gives the files by format.
 */
async function withGeneratedFiles() {
  let token = "";
  const { page } = await journey.signedIn(async (username) => {
    const { stack } = journey;
    token = String((await stack.call("POST", "/auth/login", { username, password: PASSWORD })).accessToken);
    const first = String((await stack.call("POST", "/conversations", { title: "季度汇报" }, token)).id);
    await ask(token, first, "季度销售报告，做成 Word 文档、Excel 表格和 PDF");
    const second = String((await stack.call("POST", "/conversations", { title: "路线规划" }, token)).id);
    await ask(token, second, "产品路线图，做成 PPT");
  });
  const { items } = (await journey.stack.call("GET", "/files", undefined, token)) as { items: Listed[] };
  const byFormat = Object.fromEntries(items.map((file) => [file.format, file])) as Record<string, Listed>;
  return { page, token, items, byFormat };
}

async function openLibrary(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "文件管理" }).click();
  await page.getByRole("heading", { name: "文件管理" }).waitFor();
}

const openRow = (page: Page, name: string) =>
  page.getByRole("button", { name: `打开文件：${name}`, exact: true });
const selectRow = (page: Page, name: string) =>
  page.getByRole("button", { name: `选择文件：${name}`, exact: true });
const rowNames = (page: Page) =>
  page.locator(".file-row-name").evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ""));

/** A screenshot for looking at, only when LIBRARY_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.LIBRARY_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.getByRole("status").getByText(text, { exact: true }).waitFor();
}

/** Holds a finger on the row past the long press, then lifts it, through the browser's touch input. */
async function touchHold(page: Page, name: string): Promise<void> {
  const box = await openRow(page, name).boundingBox();
  if (!box) throw new Error(`no row ${name}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The downloads started while `action` runs, once `count` of them have arrived. */
async function downloadsDuring(page: Page, count: number, action: () => Promise<void>): Promise<Download[]> {
  const seen: Download[] = [];
  const onDownload = (download: Download) => seen.push(download);
  page.on("download", onDownload);
  try {
    await action();
    const deadline = Date.now() + 10_000;
    while (seen.length < count && Date.now() < deadline) await page.waitForTimeout(50);
    // Nothing more comes after the expected ones.
    await page.waitForTimeout(300);
  } finally {
    page.off("download", onDownload);
  }
  return seen;
}

describe("file library", () => {
  it("searches, selects by touch, shares as downloads and deletes with one refusal", async () => {
    const { page, items, byFormat } = await withGeneratedFiles();
    const { docx, xlsx, pdf, pptx } = byFormat;
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");

    await openLibrary(page);
    // The button that opened it is gone; the focus carries on from the screen's title.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("文件管理");
    await openRow(page, pptx.name).waitFor();
    expect((await rowNames(page)).sort()).toEqual([docx.name, xlsx.name, pdf.name, pptx.name].sort());
    await page.getByText("4 / 100 个").waitFor();
    await shot(page, "library");
    expect(await axeScan(page)).toEqual([]);

    await page.getByRole("searchbox", { name: "搜索文件" }).fill(" 季度 ");
    await page.waitForFunction(() => document.querySelectorAll(".file-row").length === 3);
    expect(await rowNames(page)).not.toContain(pptx.name);

    await touchHold(page, xlsx.name);
    await page.getByRole("heading", { name: "已选 1 个" }).waitFor();
    // The tap that ended the hold opened nothing.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(await page.getByRole("heading", { name: "已选 1 个" }).count()).toBe(1);
    expect(await selectRow(page, xlsx.name).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "全选当前结果" }).click();
    await page.getByRole("heading", { name: "已选 3 个" }).waitFor();
    await shot(page, "library-selected");
    expect(await axeScan(page)).toEqual([]);

    const downloads = await downloadsDuring(page, 3, () =>
      page.getByRole("button", { name: "分享所选文件" }).click(),
    );
    await expectToast(page, "已准备 3 个文件用于分享");
    // In library order, under their safe names.
    expect(downloads.map((download) => download.suggestedFilename())).toEqual(
      items.filter((file) => file.format !== "pptx").map((file) => file.name),
    );
    const pdfBytes = await downloads.find((download) => download.suggestedFilename() === pdf.name)?.path();
    expect(pdfBytes).toBeTruthy();

    await journey.stack.control("POST", "faults", {
      method: "DELETE",
      path: `/files/${xlsx.id}`,
      action: { status: 500, body: { error: { message: "文件删除失败", code: "INTERNAL" } } },
    });
    await page.getByRole("button", { name: "删除所选文件" }).click();
    const dialog = page.getByRole("dialog", { name: "删除文件" });
    await dialog
      .getByText("从当前账号的云端文件管理中删除这 3 个文件？对话文字会保留，相关文件卡片将失效并移除。")
      .waitFor();
    await shot(page, "library-dialog");
    expect(await axeScan(page)).toEqual([]);
    await dialog.getByRole("button", { name: "确认删除 3 个文件" }).click();
    await expectToast(page, "已删除 2 个，1 个未完成，请重试");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "已选 1 个" }).waitFor();
    expect(await rowNames(page)).toEqual([xlsx.name]);
    expect(await selectRow(page, xlsx.name).getAttribute("aria-pressed")).toBe("true");
    await page.getByText("2 / 100 个").waitFor();
    await shot(page, "library-after-delete");

    // The reply that generated them keeps only the file that is still there.
    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await page.getByRole("button", { name: "打开对话：季度汇报", exact: true }).click();
    const files = page.getByRole("list", { name: "生成的文件" });
    await files.getByRole("button", { name: new RegExp(xlsx.name) }).waitFor();
    expect(await files.getByRole("button").count()).toBe(1);
  });

  it("shares nothing when one download fails, and names odd files safely", async () => {
    const { page, items } = await withGeneratedFiles();
    const [first, second, third] = items;
    // The service's list names them with controls, separators and 300 characters.
    const odd = [
      { ...first, name: "\u0001\u0002\u0003" },
      { ...second, name: "../季度/报告:终稿?.docx" },
      { ...third, name: `${"长".repeat(298)}.x` },
    ];
    await journey.stack.control("POST", "faults", {
      method: "GET",
      path: "/files",
      count: 1,
      action: { status: 200, body: { items: odd } },
    });
    await openLibrary(page);
    await openRow(page, odd[1].name).waitFor();
    await page.getByText("3 / 100 个").waitFor();
    await shot(page, "library-odd-names");
    // A 300-character name is cut with an ellipsis inside its card.
    const widths = await page
      .locator(".file-row-card")
      .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().right));
    expect(Math.max(...widths)).toBeLessThanOrEqual(390 - 20);
    await page.locator(".file-row").first().click({ button: "right" });
    await page.getByRole("heading", { name: "已选 1 个" }).waitFor();
    await page.getByRole("button", { name: "全选当前结果" }).click();
    await page.getByRole("heading", { name: "已选 3 个" }).waitFor();

    await journey.stack.control("POST", "faults", {
      method: "GET",
      path: `/files/${second.id}/content`,
      action: { status: 500, body: { error: { message: "文件暂时无法下载", code: "INTERNAL" } } },
    });
    const none = await downloadsDuring(page, 0, () =>
      page.getByRole("button", { name: "分享所选文件" }).click(),
    );
    await expectToast(page, "文件暂时无法下载");
    expect(none).toEqual([]);

    // The names the app asks for; the browser may tidy them further (a leading "..", a missing extension).
    await page.evaluate(() => {
      const asked: string[] = [];
      Object.defineProperty(window, "__askedNames", { value: asked });
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) asked.push(this.download);
        click.call(this);
      };
    });
    const downloads = await downloadsDuring(page, 3, () =>
      page.getByRole("button", { name: "分享所选文件" }).click(),
    );
    await expectToast(page, "已准备 3 个文件用于分享");
    expect(downloads).toHaveLength(3);
    expect(await page.evaluate(() => (window as unknown as { __askedNames: string[] }).__askedNames)).toEqual(
      ["---", "..-季度-报告-终稿-.docx", "长".repeat(96)],
    );
    expect(await axeScan(page)).toEqual([]);

    // Back leaves the selection first, then the library.
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "文件管理" }).waitFor();
    await page.locator(".file-row[aria-pressed]").first().waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "我的" }).waitFor();
    expect(await page.getByRole("heading", { name: "文件管理" }).count()).toBe(0);
  });
});
