// The document reader and the paged PDF reader in Chromium against the companion service: files the
// agent wrote are opened from under the reply and read as a person would, with touch pinch, ctrl-wheel
// and the toolbar; renditions that fail, are broken or are huge end in their texts.

import { PDFDocument } from "pdf-lib";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeScan, journeyStack } from "./harness.ts";

/**
 * Used both for the accounts the stack is set up with and for the logins made straight against the
 * service, so the two cannot drift apart.
 */
const PASSWORD = "reader-password-1";

/**
 * One stack serves all the tests below. The first test logs in as `reader1` by name, so it counts
 * on its page being signed in as that account; a changed prefix, or another sign-in placed before
 * it, could point it at the wrong files.
 */
const journey = journeyStack({
  pacingMs: 0,
  provisioningMs: 0,
  accounts: { prefix: "reader", password: PASSWORD },
});

type Summary = { id: string; name: string; format: string };

/** Logs in through the service and asks the agent for `content` in a new conversation; gives its files. */
async function askAgent(username: string, content: string): Promise<{ token: string; files: Summary[] }> {
  const { stack } = journey;
  // This login is separate from the browser's. Its token lets a test query the service directly
  // without reading anything out of the page.
  const login = await stack.call("POST", "/auth/login", {
    username,
    password: PASSWORD,
    deviceName: "journey",
  });
  const token = String(login.accessToken);
  const created = await stack.call("POST", "/conversations", { title: "新对话" }, token);
  const response = await fetch(`${stack.serviceUrl}/conversations/${created.id}/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ content, attachmentIds: [] }),
  });
  // `fetch` resolves as soon as the headers arrive. Reading the body to its end holds the listing
  // back until the whole reply is in, so that files written during the reply are listed too.
  await response.text();
  // The request names no conversation, so the result is tied to the conversation just created only
  // as long as the account has asked for nothing else.
  const listed = (await stack.call("GET", "/files", undefined, token)) as { items: Summary[] };
  return { token, files: listed.items };
}

/** Signs in an account whose agent already wrote `content`'s files, and opens that conversation. */
async function threadWith(content: string): Promise<{ page: Page; files: Summary[]; token: string }> {
  // Filled from inside the `signedIn` callback, which is the only place where the account's
  // username is known. The check after it turns a callback that never ran into a clear error and
  // narrows the type for the spread in the return.
  let asked: { token: string; files: Summary[] } | undefined;
  const { page } = await journey.signedIn(async (username) => {
    asked = await askAgent(username, content);
  });
  if (!asked) throw new Error("nothing asked");
  await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
  await page
    .getByRole("button", { name: /^打开对话：/ })
    .first()
    .click();
  // A reply may show its files as a list or as a figure in the text, so either one counts as
  // ready. `first()` is needed because `waitFor` rejects a locator that matches several elements.
  await page
    .getByRole("list", { name: "生成的文件" })
    .or(page.locator(".rich-reply-figure"))
    .first()
    .waitFor();
  return { page, ...asked };
}

/**
 * Matches on the prefix of the dialog's label, so the same locator serves documents, previews and
 * the chart picture, whatever the file is called.
 */
const reader = (page: Page) => page.getByRole("dialog", { name: /^阅读文件：/ });
/**
 * Counts the page boxes whether or not they have a bitmap yet; drawn pages are counted through the
 * `canvas` inside them.
 */
const pages = (page: Page) => page.locator(".pdf-page");
/**
 * This button is also the zoom readout: the tests read the current percentage from its
 * `data-zoom`, and pressing it returns to 100%.
 */
const zoomButton = (page: Page) => page.getByRole("button", { name: "恢复适合宽度" });

/**
 * Gets the expected page count by parsing the service's own PDF with pdf-lib. The request comes
 * from the test process, so `page.route` handlers do not touch it and the count does not depend on
 * the reader under test.
 */
async function renditionPages(file: Summary, token: string): Promise<number> {
  const response = await fetch(`${journey.stack.serviceUrl}/files/${file.id}/rendition`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const pdf = await PDFDocument.load(new Uint8Array(await response.arrayBuffer()));
  return pdf.getPageCount();
}

/** Waits until every page has its bitmap, and gives how many of them hold any ink. */
async function drawnPages(page: Page, count: number): Promise<number> {
  // The match is exact, so a missing canvas and a surplus one both time out here rather than
  // giving a misleading ink count.
  await expect.poll(() => page.locator(".pdf-page canvas").count(), { timeout: 30_000 }).toBe(count);
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLCanvasElement>(".pdf-page canvas")].filter((canvas) => {
        // Each page is scaled down to 64 by 64 before its pixels are read, so the cost stays at
        // 16,384 bytes a page whatever the size of the bitmap.
        const probe = document.createElement("canvas");
        probe.width = 64;
        probe.height = 64;
        const context = probe.getContext("2d") as CanvasRenderingContext2D;
        context.drawImage(canvas, 0, 0, 64, 64);
        const { data } = context.getImageData(0, 0, 64, 64);
        // Image data holds four bytes a pixel in the order red, green, blue, alpha, hence the step
        // of 4.
        for (let index = 0; index < data.length; index += 4) {
          // Ink is a pixel that is not fully transparent and has at least one channel under 200.
          // White (255, 255, 255) and pale grey (230, 230, 230) do not count, while pure red (255,
          // 0, 0) does. The alpha test matters because an untouched canvas reads as 0, 0, 0, 0 and
          // would otherwise pass for black.
          if (data[index + 3] > 0 && (data[index] < 200 || data[index + 1] < 200 || data[index + 2] < 200)) {
            return true;
          }
        }
        return false;
      }).length,
  );
}

/**
 * Touches are sent over the DevTools protocol because a pinch needs two fingers at once, which
 * Playwright's single-point tap cannot give. The caller detaches the session when done.
 */
async function touch(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  return cdp;
}

/** The content point under a screen point, as a page number and fractions of that page's box. */
async function contentAt(page: Page, x: number, y: number) {
  // The function runs inside the browser and cannot see the test's variables, so the coordinates
  // are handed over as an argument.
  return page.evaluate(
    ([px, py]) => {
      for (const element of document.querySelectorAll<HTMLElement>(".pdf-page")) {
        const box = element.getBoundingClientRect();
        // Both the point and the boxes are in viewport coordinates. A point in the gap between two
        // pages matches none of them and gives null, so callers have to check.
        if (px >= box.left && px <= box.right && py >= box.top && py <= box.bottom) {
          // Fractions stay the same when the page is scaled. With a box at left 100 and 400 wide,
          // x = 200 gives fx = 0.25; once the page is 800 wide at left 0, `screenOf` turns 0.25
          // back into x = 200, meaning the point has not moved.
          return {
            page: element.dataset.page,
            fx: (px - box.left) / box.width,
            fy: (py - box.top) / box.height,
          };
        }
      }
      return null;
    },
    [x, y],
  );
}

/**
 * The inverse of `contentAt`: it gives the place on screen where a remembered content point lies
 * now. The page must still be in the document, or reading its box throws.
 */
async function screenOf(page: Page, at: { page?: string; fx: number; fy: number }) {
  return page.evaluate((point) => {
    const element = document.querySelector<HTMLElement>(`.pdf-page[data-page="${point.page}"]`);
    const box = (element as HTMLElement).getBoundingClientRect();
    return { x: box.left + point.fx * box.width, y: box.top + point.fy * box.height };
  }, at);
}

/** One page of Chinese text in a CID font the file does not embed: it needs the predefined CMap. */
function cjkPdf(): Buffer {
  // The encoding takes two bytes a character, so the sixteen hex digits draw four characters.
  const content = "BT /F1 48 Tf 60 700 Td <4E2D65876587672C> Tj ET";
  // The position in this array sets the object number: the first entry becomes object 1, and
  // references such as `5 0 R` rely on that. Inserting or reordering entries means renumbering the
  // references.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>",
    "<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>",
    "<< /Type /FontDescriptor /FontName /STSong-Light /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>",
  ];
  let text = "%PDF-1.4\n";
  // Byte positions for the cross-reference table. String lengths can stand in for them only
  // because the text is plain ASCII, one byte a character. The first object starts at 9, the
  // length of the header line with its newline.
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // The table has one entry more than there are objects, because entry 0 is the head of the free
  // list: seven objects give a size of 8.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the newline. Offset 9 becomes `0000000009 00000 n `.
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte for each character, which keeps the recorded offsets true.
  return Buffer.from(text, "latin1");
}

describe("the document reader", () => {
  it("opens a Word report, a spreadsheet, a slide deck and a PDF from under the reply, with every page drawn", async () => {
    const { page } = await journey.signedIn();
    await page.getByRole("navigation").getByRole("button", { name: "对话", exact: true }).click();
    await page.getByRole("button", { name: "新建对话" }).click();
    await page
      .getByRole("textbox", { name: "发送对话消息" })
      .fill("帮我做一份季度销售报告：Word 文档、Excel 表格、PPT 演示和 PDF");
    await page.getByRole("button", { name: "发送消息" }).click();
    const list = page.getByRole("list", { name: "生成的文件" });
    await expect.poll(() => list.getByRole("button").count(), { timeout: 30_000 }).toBe(4);

    // The conversation was started through the page this time, so the test needs a token of its
    // own to look up the files' names and ids.
    const { accessToken } = await journey.stack.call("POST", "/auth/login", {
      username: "reader1",
      password: PASSWORD,
      deviceName: "count",
    });
    const listed = (await journey.stack.call("GET", "/files", undefined, String(accessToken))) as {
      items: Summary[];
    };
    for (const format of ["docx", "xlsx", "pptx", "pdf"]) {
      const file = listed.items.find((entry) => entry.format === format) as Summary;
      // The name is escaped before it goes into the pattern, since the dot in a file name would
      // otherwise match any character. The pattern is not anchored, so the button's label may hold
      // more than the name.
      await list
        .getByRole("button", { name: new RegExp(file.name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) })
        .click();
      const layer = reader(page);
      await layer.waitFor();
      expect(await layer.getByRole("heading", { name: file.name }).isVisible()).toBe(true);
      expect(await layer.getByText(new RegExp(`^${format.toUpperCase()} · `)).isVisible()).toBe(true);
      // The navigation is hidden under the reader.
      expect(await page.getByRole("navigation").isVisible()).toBe(false);
      const count = await renditionPages(file, String(accessToken));
      expect(await drawnPages(page, count), `${format}: pages with ink`).toBe(count);
      // Together with the canvas count above, this shows that no page box was left without a
      // bitmap.
      expect(await pages(page).count()).toBe(count);
      if (format === "docx") {
        await page.screenshot({ path: "/tmp/rd/docx.png" });
        expect(await axeScan(page)).toEqual([]);
      }
      await layer.getByRole("button", { name: "关闭文档阅读器" }).click();
      // The loop goes on only once the dialog is gone; otherwise `reader` could still find the
      // previous document in the next round.
      await layer.waitFor({ state: "detached" });
    }
  });

  it("opens the chart picture from the reply, zooms it within 1 to 4, and closes on system back", async () => {
    const { page } = await threadWith("整理最近的销售数据，附一张分析图");
    const picture = page.getByRole("button", { name: /^放大分析图：/ });
    await picture.click();
    const layer = reader(page);
    await layer.getByRole("img").waitFor();
    const zoom = () => layer.locator(".image-viewer-canvas").getAttribute("data-zoom");
    // The picture opens at its smallest zoom, so zooming out has to leave it at 1.
    await layer.getByRole("button", { name: "缩小分析图" }).click();
    expect(await zoom()).toBe("1");
    // The upper bound is checked by where seven presses end up, so the reading must stop at 4
    // exactly.
    for (let i = 0; i < 7; i += 1) await layer.getByRole("button", { name: "放大分析图" }).click();
    expect(await zoom()).toBe("4");
    const widths = await layer.locator(".image-viewer-area").evaluate((area) => ({
      area: area.clientWidth,
      picture: (area.querySelector(".image-viewer-canvas") as HTMLElement).getBoundingClientRect().width,
    }));
    // Checks the measured size and not just the attribute: in an area 400 wide the picture must be
    // wider than 1200.
    expect(widths.picture).toBeGreaterThan(widths.area * 3);
    await layer.getByRole("button", { name: "适合宽度" }).click();
    expect(await zoom()).toBe("1");
    expect(await axeScan(page)).toEqual([]);
    await page.screenshot({ path: "/tmp/rd/picture.png" });
    // The covered backdrop is out of the layout, so it draws on no full-screen surface meanwhile.
    const backdrop = () =>
      page.locator(".fluid-backdrop canvas").evaluate((canvas: HTMLCanvasElement) => canvas.width > 1);
    // A width of 1 or less is how the test recognises a backdrop that has given up its drawing
    // surface.
    expect(await backdrop()).toBe(false);
    // System back closes the reader before it leaves the thread; the backdrop is drawn full size again.
    await page.keyboard.press("Escape");
    await layer.waitFor({ state: "detached" });
    await expect.poll(backdrop).toBe(true);
    // The message box is still there, so the one key press closed the reader without also leaving
    // the conversation.
    expect(await page.getByRole("textbox", { name: "发送对话消息" }).isVisible()).toBe(true);
  });

  it("shows a Markdown file's structured preview", async () => {
    const { page, files } = await threadWith("帮我写一份市场分析 Markdown");
    const md = files.find((file) => file.format === "md") as Summary;
    await page.getByRole("list", { name: "生成的文件" }).getByRole("button").first().click();
    const layer = reader(page);
    await layer.getByRole("region", { name: "文件预览" }).waitFor();
    expect(await layer.getByRole("heading", { name: md.name }).isVisible()).toBe(true);
    expect(await layer.locator(".preview-blocks > *").count()).toBeGreaterThan(2);
    // Markdown goes through the structured preview, so the paged PDF reader must not be mounted at
    // all.
    expect(await layer.locator(".pdf-reader").count()).toBe(0);
    await page.screenshot({ path: "/tmp/rd/md.png" });
    expect(await axeScan(page)).toEqual([]);
  });

  it("draws the service's slide and workbook payloads as structured previews", async () => {
    const { page, files, token } = await threadWith("帮我做一份销售复盘：PPT、Excel 表格和 Markdown");
    const md = files.find((file) => file.format === "md") as Summary;
    // The real payloads are fetched first, by the test itself, so that the handler below can serve
    // them in place of the Markdown file's preview.
    const previews: Record<string, unknown> = {};
    for (const format of ["pptx", "xlsx"]) {
      const file = files.find((entry) => entry.format === format) as Summary;
      previews[format] = (await journey.stack.call("GET", `/files/${file.id}`, undefined, token)).preview;
    }
    // The handler reads this variable when a request arrives, so changing it before the next open
    // switches the payload without a second route.
    let carried = "pptx";
    // The real answer is fetched and only its `preview` is replaced. Name and format stay those of
    // the Markdown file, which keeps the reader on its structured preview instead of the paged
    // one.
    await page.route(`**/files/${md.id}`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), preview: previews[carried] } });
    });
    const open = () =>
      page
        .getByRole("list", { name: "生成的文件" })
        .getByRole("button", { name: new RegExp(md.name) })
        .click();
    await open();
    const layer = reader(page);
    await layer.locator(".preview-slide").first().waitFor();
    expect(await layer.getByText("第 1 页", { exact: true }).count()).toBeGreaterThan(0);
    await page.screenshot({ path: "/tmp/rd/slides.png" });
    expect(await axeScan(page)).toEqual([]);
    await layer.getByRole("button", { name: "关闭文档阅读器" }).click();
    // Must be set before the file is opened again, as that open has to request the detail anew to
    // pick up the workbook.
    carried = "xlsx";
    await open();
    await layer.getByText("XLSX", { exact: true }).first().waitFor();
    expect(await layer.locator(".preview-chart-bar").count()).toBeGreaterThan(0);
    await page.screenshot({ path: "/tmp/rd/workbook.png" });
    expect(await axeScan(page)).toEqual([]);
  });

  it("pinches from 1× to 2× around a still midpoint, zooms with ctrl-wheel and the toolbar", async () => {
    const { page } = await threadWith("帮我做一份销售报告 PDF");
    await page.getByRole("list", { name: "生成的文件" }).getByRole("button").first().click();
    await zoomButton(page).waitFor();
    await expect.poll(() => page.locator(".pdf-page canvas").count()).toBeGreaterThan(0);
    const viewport = page.locator(".pdf-viewport");
    const box = (await viewport.boundingBox()) as { x: number; y: number; width: number; height: number };
    // Centred across the viewport and 220 px below its top, a spot meant to fall on a page; the
    // null check below confirms that it does.
    const mid = { x: box.x + box.width / 2, y: box.y + 220 };
    const before = await contentAt(page, mid.x, mid.y);
    expect(before).not.toBeNull();

    const cdp = await touch(page);
    // `spread` is the distance of each finger from the midpoint, so the gap between them is twice
    // that. Both move symmetrically, which keeps the midpoint still.
    const fingers = (spread: number) => [
      { x: mid.x - spread, y: mid.y, id: 1 },
      { x: mid.x + spread, y: mid.y, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(40) });
    // The spread grows from 40 to 80 in ten steps, so the gap goes from 80 px to 160 px, a ratio
    // of 2 and hence 200%. The pause of about one frame lets the page handle the moves one by one.
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(40 + 4 * step) });
      await page.waitForTimeout(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => zoomButton(page).getAttribute("data-zoom")).toBe("200%");
    await page.waitForTimeout(100);
    // Looks up where the content that was under the fingers lies now. It may be off by at most 2
    // px on each axis.
    const after = await screenOf(page, before as { page: string; fx: number; fy: number });
    expect(Math.abs(after.x - mid.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(after.y - mid.y)).toBeLessThanOrEqual(2);
    // After the settle the bitmaps are drawn again at the new zoom.
    await expect
      .poll(() =>
        page.locator('.pdf-page[data-page="1"] canvas').evaluate((canvas: HTMLCanvasElement) => canvas.width),
      )
      .toBeGreaterThan(600);
    await page.screenshot({ path: "/tmp/rd/pinched.png" });

    // One finger pans.
    const top = await viewport.evaluate((area) => area.scrollTop);
    // The finger travels from 100 to 40 px below the midpoint, 60 px upwards, so the content
    // follows it and `scrollTop` grows by 60.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: mid.x, y: mid.y + 100 }],
    });
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: mid.x, y: mid.y + 40 }],
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // With zero decimal digits `toBeCloseTo` accepts a difference of less than half a pixel.
    await expect.poll(() => viewport.evaluate((area) => area.scrollTop)).toBeCloseTo(top + 60, 0);
    await cdp.detach();

    await zoomButton(page).click();
    await expect.poll(() => zoomButton(page).getAttribute("data-zoom")).toBe("100%");
    await page.mouse.move(mid.x, mid.y);
    // The key is really held down so that the wheel event carries `ctrlKey`; without it the wheel
    // would scroll.
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await expect.poll(() => zoomButton(page).getAttribute("data-zoom")).toBe("112%");
    // Back to 100% first, because the toolbar steps below are counted from there: 100 to 80, then
    // 60 held at the floor of 70, no change on the third press, and 70 to 90 on the way up.
    await zoomButton(page).click();
    const toolbar = page.getByRole("toolbar", { name: "页面缩放" });
    await toolbar.getByRole("button", { name: "缩小" }).click();
    await expect.poll(() => zoomButton(page).getAttribute("data-zoom")).toBe("80%");
    await toolbar.getByRole("button", { name: "缩小" }).click();
    await expect.poll(() => zoomButton(page).getAttribute("data-zoom")).toBe("70%");
    await toolbar.getByRole("button", { name: "缩小" }).click();
    // A poll would succeed at once here, as the value already is 70%. The fixed wait gives a wrong
    // change time to show up.
    await page.waitForTimeout(50);
    expect(await zoomButton(page).getAttribute("data-zoom")).toBe("70%");
    await toolbar.getByRole("button", { name: "放大" }).click();
    await expect.poll(() => zoomButton(page).getAttribute("data-zoom")).toBe("90%");
    expect(await axeScan(page)).toEqual([]);
  });

  it("shows the rendition's failure, and 重新生成预览 draws the pages", async () => {
    const { page, files, token } = await threadWith("帮我做一份销售报告 PDF");
    // Set after the conversation is ready and before the file is opened, so that the reader's
    // request meets it. Nothing in the test lifts the fault, yet the retry and `renditionPages`
    // need a working rendition: it has to be used up by that first request.
    await journey.stack.control("POST", "faults", {
      method: "GET",
      path: "/files/*/rendition",
      action: { status: 500, body: { error: { code: "RENDER_FAILED", message: "渲染失败" } } },
    });
    await page.getByRole("list", { name: "生成的文件" }).getByRole("button").first().click();
    const layer = reader(page);
    // The reader shows its own wording, not the message in the service's error body.
    await layer.getByText("电脑版式预览尚未准备好，请稍后重试。").waitFor();
    await page.screenshot({ path: "/tmp/rd/failed.png" });
    await layer.getByRole("button", { name: "重新生成预览" }).click();
    const count = await renditionPages(files[0], token);
    expect(await drawnPages(page, count)).toBe(count);
    expect(await zoomButton(page).getAttribute("data-zoom")).toBe("100%");
  });

  // All three cases answer with status 200, so the failure has to be noticed from the content and
  // not from the status code.
  it.each([
    [
      "a corrupt PDF",
      "application/pdf",
      () => new TextEncoder().encode("%PDF-1.7\n%%garbage\nno objects here"),
    ],
    ["a 0-byte rendition", "application/pdf", () => new Uint8Array(0)],
    [
      "an HTML answer",
      "text/html",
      () => new TextEncoder().encode("<!doctype html><title>proxy</title><p>502</p>"),
    ],
  ])("ends %s in the failure text", async (_name, contentType, body) => {
    const { page } = await threadWith("帮我做一份销售报告 PDF");
    await page.route("**/files/*/rendition", (route) =>
      route.fulfill({ status: 200, contentType, body: Buffer.from(body()) }),
    );
    await page.getByRole("list", { name: "生成的文件" }).getByRole("button").first().click();
    await reader(page).getByText("电脑版式预览尚未准备好，请稍后重试。").waitFor();
    expect(await reader(page).getByRole("button", { name: "重新生成预览" }).isVisible()).toBe(true);
  });

  it("lays out a rendition of 300 pages and draws the ones in view first", async () => {
    const { page } = await threadWith("帮我做一份销售报告 PDF");
    const pdf = await PDFDocument.create();
    for (let index = 0; index < 300; index += 1) {
      // The sheet is 595 by 842 points and PDF coordinates start at the bottom left, so y = 760
      // puts the label near the top of the page, where it is soon in view.
      const sheet = pdf.addPage([595, 842]);
      sheet.drawText(`Page ${index + 1}`, { x: 60, y: 760, size: 28 });
    }
    // Saved once before the route is installed, so repeated requests get the same bytes without
    // building 300 pages again.
    const bytes = Buffer.from(await pdf.save());
    await page.route("**/files/*/rendition", (route) =>
      route.fulfill({ status: 200, contentType: "application/pdf", body: bytes }),
    );
    await page.getByRole("list", { name: "生成的文件" }).getByRole("button").first().click();
    // All the page boxes must exist before their bitmaps do, which is what gives the scroll area
    // its full length from the start.
    await expect.poll(() => pages(page).count(), { timeout: 20_000 }).toBe(300);
    await expect
      .poll(() => page.locator('.pdf-page[data-page="1"] canvas').count(), { timeout: 20_000 })
      .toBe(1);
    // The last page is drawn after the first, as it lies farthest from the viewport.
    expect(await page.locator('.pdf-page[data-page="300"] canvas').count()).toBe(0);
    // Page 300 had no bitmap at the check above, so this close may well come while pages are still
    // being drawn; the dialog must go away all the same.
    await reader(page).getByRole("button", { name: "关闭文档阅读器" }).click();
    await reader(page).waitFor({ state: "detached" });
  });

  it("draws a PDF whose CJK font is not embedded with the character maps served from the app", async () => {
    const { page } = await threadWith("帮我做一份销售报告 PDF");
    await page.route("**/files/*/rendition", (route) =>
      route.fulfill({ status: 200, contentType: "application/pdf", body: cjkPdf() }),
    );
    // The wait is set up before the click, because a response that arrived earlier would be missed
    // and the test would hang until its timeout.
    const cmap = page.waitForResponse((response) => response.url().includes("/pdfjs/cmaps/UniGB-UCS2-H"));
    await page.getByRole("list", { name: "生成的文件" }).getByRole("button").first().click();
    const answer = await cmap;
    expect(answer.status()).toBe(200);
    // The character map must come from the app's own origin, not from an outside host.
    expect(new URL(answer.url()).origin).toBe(new URL(journey.stack.appUrl).origin);
    // The ink check matters here: a page can have its canvas and still be blank if the characters
    // could not be mapped to glyphs.
    expect(await drawnPages(page, 1)).toBe(1);
    expect(await page.getByText("第 1 页渲染失败").count()).toBe(0);
  });

  it("shows a name of 300 characters with a direction override on one isolated line, without the override", async () => {
    const { page } = await threadWith("帮我做一份销售报告 PDF");
    // The override is a single character in front of 50 times six characters and the extension,
    // 305 in all, so `slice(1)` gives the expected title.
    const name = `\u202e${"很长的文件名".repeat(50)}.pdf`;
    // The pattern ends right after the id, so it catches the file's detail but lets
    // `/files/<id>/rendition` through to the service.
    await page.route(/\/files\/[0-9a-f-]+$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), name } });
    });
    await page.getByRole("list", { name: "生成的文件" }).getByRole("button").first().click();
    const title = reader(page).getByRole("heading", { level: 2 });
    // The override cannot reorder what is drawn: it is dropped from the name shown.
    await expect.poll(() => title.textContent()).toBe(name.slice(1));
    // `scrollWidth` above `clientWidth` shows that the text is cut off rather than wrapped, and
    // the height of 22 px holds it to a single line.
    const box = await title.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      clipped: element.scrollWidth > element.clientWidth,
      isolated: getComputedStyle(element).unicodeBidi,
    }));
    expect(box).toEqual({ height: 22, clipped: true, isolated: "isolate" });
    expect(
      await reader(page)
        .getByText(/^PDF · /)
        .isVisible(),
    ).toBe(true);
  });

  it("draws a detail answer without preview fields as an empty preview", async () => {
    const { page } = await threadWith("帮我写一份市场分析 Markdown");
    await page.route(/\/files\/[0-9a-f-]+$/, async (route) => {
      const response = await route.fetch();
      // Destructuring takes `preview` out and passes on the rest, so the field is absent from the
      // answer, not null or empty.
      const { preview: _dropped, ...rest } = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: rest });
    });
    await page.getByRole("list", { name: "生成的文件" }).getByRole("button").first().click();
    const layer = reader(page);
    await layer.getByRole("region", { name: "文件预览" }).waitFor();
    expect(await layer.locator(".preview-card").count()).toBe(0);
    // Sharing does not depend on the preview, so its button must stay usable when there is nothing
    // to show.
    expect(await layer.getByRole("button", { name: "分享当前文件" }).isEnabled()).toBe(true);
  });
});
