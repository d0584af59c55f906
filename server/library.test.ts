/*
 * Drives uploads and generated files through a service started afresh in each test, checking the
 * HTTP answers and, where a test asks for a data directory, what is left on disk. `withDataDir`
 * records the directory in `dataDir`, which the disk checks read, so it has to run before them.
 * `afterEach` closes the service and then removes the directory. Uploads are tested for naming,
 * size limits and refusals; generated files are followed from a reply's last event to the library,
 * the download, the PDF rendition and deletion.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import JSZip from "jszip";
import { PDFDocument } from "pdf-lib";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES } from "./routes/attachments.ts";
import { readEvents, startTestService, type TestAccount, type TestService } from "./testSupport.ts";
import type { AgentEvent, AgentInput, FileSummary } from "./types.ts";

let t: TestService;
let dataDir: string | undefined;
// The service is closed first, so that its directory is not removed while still in use. Clearing
// `dataDir` keeps a later test without a directory from acting on an old path.
afterEach(() => {
  t?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

function withDataDir(): string {
  dataDir = mkdtempSync(join(tmpdir(), "zev-library-"));
  return dataDir;
}

async function conversation(account: TestAccount): Promise<string> {
  return String((await account.call("POST", "/conversations", { body: { title: "新对话" } })).json.id);
}

/**
 * Leaving `conversationId` undefined omits the part altogether, which is not the same request as
 * sending it empty.
 */
function form(conversationId: string | undefined, bytes: Uint8Array, name: string, type: string): FormData {
  const body = new FormData();
  if (conversationId !== undefined) body.append("conversationId", conversationId);
  body.append("attachment", new Blob([new Uint8Array(bytes)], { type }), name);
  return body;
}

/**
 * `readdirSync` throws when the directory is missing, so an expected `[]` also shows that the
 * service made `attachments` and left nothing in it.
 */
const storedAttachments = () => readdirSync(join(dataDir as string, "attachments"));

describe("attachment upload", () => {
  it("stores the bytes under a generated id and answers the picture with its type", async () => {
    t = startTestService({ dataDir: withDataDir() });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    // Seven bytes, too few for a real PNG: the upload is accepted on its declared type, and the
    // same bytes must come back.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7, 7]);
    const uploaded = await ada.call("POST", "/attachments", {
      body: form(id, bytes, "../../etc/passwd.png", "image/png"),
    });
    expect(uploaded.status).toBe(201);
    expect(uploaded.json).toEqual({
      id: expect.any(String),
      name: "passwd.png",
      mimeType: "image/png",
      sizeBytes: 7,
    });
    // The client's name reaches neither the stored file name nor its path; only its last segment,
    // `passwd.png`, survives as the display name.
    expect(storedAttachments()).toEqual([uploaded.json.id]);

    const image = await ada.raw("GET", `/attachments/${uploaded.json.id}/image`);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);

    // The id is valid and the account owns it, so the 415 comes from the type not being a picture.
    const text = await ada.call("POST", "/attachments", {
      body: form(id, new Uint8Array([65]), "a.txt", "text/plain"),
    });
    expect((await ada.call("GET", `/attachments/${text.json.id}/image`)).status).toBe(415);
  });

  it("accepts exactly 50 MB and refuses one byte more with 413, storing nothing", async () => {
    t = startTestService({ dataDir: withDataDir() });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    // The limit applies to the file, not to the request: the multipart framing makes both bodies
    // here longer than `MAX_ATTACHMENT_BYTES`, yet the exact-sized file below is accepted.
    const tooBig = await ada.call("POST", "/attachments", {
      body: form(id, new Uint8Array(MAX_ATTACHMENT_BYTES + 1), "big.pdf", "application/pdf"),
    });
    expect(tooBig.status).toBe(413);
    expect(tooBig.json.error).toEqual({ code: "PAYLOAD_TOO_LARGE", message: "单个文件最多 50 MB。" });
    expect(storedAttachments()).toEqual([]);

    const exact = await ada.call("POST", "/attachments", {
      body: form(id, new Uint8Array(MAX_ATTACHMENT_BYTES), "exact.pdf", "application/pdf"),
    });
    expect(exact.status).toBe(201);
    expect(exact.json.sizeBytes).toBe(MAX_ATTACHMENT_BYTES);
  });

  it("stops reading an endless body soon after the limit", async () => {
    t = startTestService({ dataDir: withDataDir() });
    const ada = await t.account("ada");
    const chunk = new Uint8Array(1024 * 1024);
    let pulled = 0;
    // Each pull hands over 1 MiB and the stream never closes, so code that waited for the end of
    // the body would hang. `pulled` thus counts the MiB asked for.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(chunk);
      },
    });
    // A streamed body declares no length, so the excess can only be noticed by counting bytes as
    // they arrive. Node requires `duplex: "half"` for such a request.
    const response = await t.service.fetch(
      new Request("http://service.test/v1/attachments", {
        method: "POST",
        headers: {
          authorization: `Bearer ${ada.accessToken}`,
          "content-type": "multipart/form-data; boundary=x",
        },
        body: endless,
        duplex: "half",
      } as RequestInit),
    );
    expect(response.status).toBe(413);
    // With a 50 MB limit, 60 pulls leave some room for multipart overhead and chunks read ahead,
    // while still proving that reading stopped.
    expect(pulled).toBeLessThan(60);
    expect(storedAttachments()).toEqual([]);
  });

  // Bodies are functions because the conversation id exists only once the test runs. An undefined
  // content type lets `FormData` supply its own header with the matching boundary; the second row
  // instead claims multipart over the plain text `a=b`.
  it.each([
    [
      "a body that is not multipart",
      () => JSON.stringify({ attachment: "x" }),
      "application/json",
      400,
      "INVALID_MULTIPART",
    ],
    [
      "no attachment part",
      () => new URLSearchParams({ a: "b" }).toString(),
      "multipart/form-data; boundary=zz",
      400,
      "INVALID_MULTIPART",
    ],
    [
      "an empty file",
      (id: string) => form(id, new Uint8Array(0), "empty.txt", "text/plain"),
      undefined,
      400,
      "EMPTY_ATTACHMENT",
    ],
    [
      "an unknown conversation",
      () => form("nope", new Uint8Array(1), "a.txt", "text/plain"),
      undefined,
      404,
      "NOT_FOUND",
    ],
  ])("refuses %s", async (_name, body, contentType, status, code) => {
    t = startTestService({ dataDir: withDataDir() });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const answer = await ada.call("POST", "/attachments", {
      body: body(id),
      headers: contentType ? { "content-type": contentType } : {},
    });
    expect(answer.status).toBe(status);
    // The message must hold at least one Chinese character, as it is shown to the client; its
    // exact wording is left open.
    expect(answer.json.error).toMatchObject({ code, message: expect.stringMatching(/\p{Script=Han}/u) });
    expect(storedAttachments()).toEqual([]);
  });

  it("takes an upload without a conversation, usable in any of the account's conversations", async () => {
    t = startTestService({
      agent: async function* () {
        yield { type: "final", content: "好" } as AgentEvent;
      },
    });
    const ada = await t.account("ada");
    // An upload whose type is empty is reported as `application/octet-stream`.
    const uploaded = await ada.call("POST", "/attachments", {
      body: form(undefined, new Uint8Array(3), "n.csv", ""),
    });
    expect(uploaded.json).toMatchObject({ name: "n.csv", mimeType: "application/octet-stream" });
    // This conversation is made after the upload, so only the message can tie the attachment to
    // it.
    const events = await readEvents(
      await ada.raw("POST", `/conversations/${await conversation(ada)}/messages`, {
        body: { content: "看附件", attachmentIds: [uploaded.json.id] },
      }),
    );
    expect(events[0].data.attachments).toHaveLength(1);
  });
});

describe("generated files", () => {
  // Office files are zip packages; each format is recognised by the main part it must contain.
  const magic = {
    docx: "word/document.xml",
    xlsx: "xl/workbook.xml",
    pptx: "ppt/presentation.xml",
  } as const;

  // No agent is passed in, so the service's default one has to pick the format from the prompt's
  // wording. The picture has no preview kind, which skips that check.
  it.each([
    ["帮我写一份项目总结文档", "docx", "document"],
    ["把销售数据做成表格", "xlsx", "workbook"],
    ["做一个产品发布的PPT", "pptx", "slides"],
    ["导出一份PDF报告", "pdf", "document"],
    ["用Markdown写会议纪要", "md", "document"],
    ["画一张季度营收的分析图", "png", undefined],
  ] as const)("%s gives a real %s file in the library", async (prompt, format, previewKind) => {
    t = startTestService({ dataDir: withDataDir() });
    const ada = await t.account("ada");
    const events = await readEvents(
      await ada.raw("POST", `/conversations/${await conversation(ada)}/messages`, {
        body: { content: prompt, attachmentIds: [] },
      }),
    );
    const done = events.at(-1);
    expect(done?.event).toBe("done");
    const files = done?.data.files as FileSummary[];
    expect(files.map((file) => file.format)).toEqual([format]);
    const [file] = files;
    expect(file.id).toMatch(/^[0-9a-f-]{36}$/);
    // The library must list the very summary the reply's last event carried, and nothing else.
    expect((await ada.call("GET", "/files")).json.items).toEqual([file]);

    const content = await ada.raw("GET", `/files/${file.id}/content`);
    expect(content.headers.get("content-type")).toBe(file.mimeType);
    const bytes = new Uint8Array(await content.arrayBuffer());
    expect(bytes.byteLength).toBe(file.sizeBytes);
    if (format === "docx" || format === "xlsx" || format === "pptx") {
      const zip = await JSZip.loadAsync(bytes);
      expect(zip.file(magic[format])).not.toBeNull();
    } else if (format === "pdf") expect((await PDFDocument.load(bytes)).getPageCount()).toBeGreaterThan(0);
    else if (format === "png") expect(PNG.sync.read(Buffer.from(bytes)).width).toBeGreaterThan(0);
    else expect(new TextDecoder().decode(bytes)).toMatch(/^#/m);

    // The detail repeats the summary and may add to it, such as `preview`, hence a partial match.
    const detail = await ada.call("GET", `/files/${file.id}`);
    expect(detail.json).toMatchObject(file);
    if (previewKind) expect(detail.json.preview).toMatchObject({ kind: previewKind });

    const rendition = await ada.raw("GET", `/files/${file.id}/rendition`);
    // Markdown and PNG files have no PDF rendition; the Office formats do, and so does a PDF
    // itself.
    if (format === "md" || format === "png") expect(rendition.status).toBe(404);
    else {
      expect(rendition.headers.get("content-type")).toBe("application/pdf");
      expect(
        (await PDFDocument.load(new Uint8Array(await rendition.arrayBuffer()))).getPageCount(),
      ).toBeGreaterThan(0);
    }
  });

  it("deletes a file from the library, its bytes and the replies that carried it", async () => {
    t = startTestService({ dataDir: withDataDir() });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const done = (
      await readEvents(
        await ada.raw("POST", `/conversations/${id}/messages`, {
          body: { content: "写个Markdown提纲", attachmentIds: [] },
        }),
      )
    ).at(-1);
    const [file] = (done?.data.files ?? []) as FileSummary[];
    expect((await ada.call("DELETE", `/files/${file.id}`)).status).toBe(204);
    for (const path of [`/files/${file.id}`, `/files/${file.id}/content`, `/files/${file.id}/rendition`])
      expect((await ada.call("GET", path)).status).toBe(404);
    // Deleting again is a 404, not a second 204.
    expect((await ada.call("DELETE", `/files/${file.id}`)).status).toBe(404);
    expect(readdirSync(join(dataDir as string, "files"))).toEqual([]);
    const messages = (await ada.call("GET", `/conversations/${id}/messages`)).json.items as {
      files?: unknown;
    }[];
    // Index 1 is the reply, after the user's message. Its `files` member must be gone, not merely
    // be an empty list.
    expect(messages[1].files).toBeUndefined();
  });

  it("refuses the 101st file with a message", async () => {
    // The message text sets how many files to store: "100" fills the library in one reply, and "1"
    // then tries one more. Nothing here catches an error from `storeFile`, so a refusal skips the
    // `final` event.
    const storing = async function* (input: AgentInput): AsyncIterable<AgentEvent> {
      const count = Number(input.content);
      for (let index = 0; index < count; index += 1)
        await input.storeFile({
          name: `第${index + 1}份.md`,
          format: "md",
          mimeType: "text/markdown",
          bytes: new TextEncoder().encode("# 标题"),
          preview: { kind: "document", blocks: [] },
        });
      yield { type: "final", content: "已生成" };
    };
    t = startTestService({ agent: storing });
    const ada = await t.account("ada");
    const id = await conversation(ada);
    const send = async (content: string) =>
      readEvents(
        await ada.raw("POST", `/conversations/${id}/messages`, { body: { content, attachmentIds: [] } }),
      );
    expect((await send("100")).at(-1)?.event).toBe("done");
    expect((await ada.call("GET", "/files")).json.items).toHaveLength(100);
    // The refusal arrives as the stream's last event, in place of `done`, and carries the text for
    // the user.
    const refused = (await send("1")).at(-1);
    expect(refused).toEqual({
      event: "error",
      data: { code: "FILE_QUOTA_EXCEEDED", message: "文件库最多保存 100 个文件，请先删除不需要的文件。" },
    });
    expect((await ada.call("GET", "/files")).json.items).toHaveLength(100);
  });
});
