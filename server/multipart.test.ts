/*
 * Checks multipart parsing at two levels: the header functions on literal strings, then whole
 * uploads posted to a service running in-process on a temporary data directory. The upload tests
 * share `t` and `dataDir`, which `setUp` fills and `post` and `filesIn` read, so `setUp` has to
 * run first in each of them. Bodies are built by hand as text, which allows raw line breaks in
 * names, odd chunk sizes and connections that stall or break. Results are judged by the response
 * and by what lies in the data directory's folders.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dispositionParams, partHeaders } from "./multipart.ts";
import { MAX_CONCURRENT_UPLOADS } from "./routes/attachments.ts";
import { startTestService, type TestAccount, type TestService } from "./testSupport.ts";

describe("part headers", () => {
  it.each([
    ['form-data; name="attachment"; filename="a.png"', "attachment", "a.png"],
    ['form-data; name="attachment"; filename="a;b=c.png"', "attachment", "a;b=c.png"],
    ['form-data; name="attachment"; filename="say \\"hi\\".png"', "attachment", 'say "hi".png'],
    ['form-data; name="attachment"; filename="%22q%22 a%0D%0Ab.png"', "attachment", '"q" a\r\nb.png'],
    ["form-data; name=attachment; filename=plain.png", "attachment", "plain.png"],
    [
      'form-data; name="attachment"; filename="x.png"; filename*=UTF-8\'\'%E6%8A%A5%E5%91%8A.png',
      "attachment",
      "报告.png",
    ],
    ['FORM-DATA; NAME="attachment"; FILENAME="报告.png"', "attachment", "报告.png"],
  ])("reads %s", (value, name, filename) => {
    // An extended `filename*` lands under the plain key `filename`, so the row that carries both
    // expects the decoded name rather than "x.png".
    const { type, params } = dispositionParams(value);
    expect(type).toBe("form-data");
    expect(params.get("name")).toBe(name);
    expect(params.get("filename")).toBe(filename);
  });

  it("keeps a raw CR LF inside a quoted file name as part of the name, not as a header of its own", () => {
    // The first line ends with its quote still open, so the `X-Injected` line is appended to the
    // file name together with its break. That line closes the quote, which lets `Content-Type`
    // start a header of its own.
    const headers = partHeaders(
      'Content-Disposition: form-data; name="attachment"; filename="a\r\nX-Injected: 1.png"\r\nContent-Type: image/png',
    );
    expect(headers.get("x-injected")).toBeUndefined();
    expect(headers.get("content-type")).toBe("image/png");
    const { params } = dispositionParams(headers.get("content-disposition") ?? "");
    expect(params.get("filename")).toBe("a\r\nX-Injected: 1.png");
  });

  it("joins folded lines", () => {
    // Here the break falls outside quotes and the next line starts with a space, so the two are
    // joined without the CR LF.
    const headers = partHeaders('Content-Disposition: form-data;\r\n name="conversationId"');
    expect(dispositionParams(headers.get("content-disposition") ?? "").params.get("name")).toBe(
      "conversationId",
    );
  });
});

let t: TestService | undefined;
let dataDir: string | undefined;
// The header tests start no service, so both variables may be undefined here. Resetting them keeps
// a later test from closing or deleting what an earlier one made.
afterEach(() => {
  t?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  t = dataDir = undefined;
});

const BOUNDARY = "zev-boundary-7";
const encoder = new TextEncoder();

/**
 * The empty string before `data` makes the blank line that ends the part headers; the last one
 * puts a CR LF after the closing delimiter.
 */
function rawBody(filenameField: string, data: string): string {
  return [
    `--${BOUNDARY}`,
    `Content-Disposition: form-data; name="attachment"; ${filenameField}`,
    "Content-Type: image/png",
    "",
    data,
    `--${BOUNDARY}--`,
    "",
  ].join("\r\n");
}

/** A body that sends `head` and then waits; `cut` makes it fail as a connection cut would. */
function stalledBody(head: string): { body: ReadableStream<Uint8Array>; cut(): void } {
  // `start` runs inside the stream's constructor, so the controller is assigned before `cut` can
  // be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      c.enqueue(encoder.encode(head));
    },
  });
  return { body, cut: () => controller.error(new Error("connection reset")) };
}

function post(account: TestAccount, body: BodyInit): Promise<Response> {
  // Node's `Request` refuses a stream as body unless `duplex: "half"` is given.
  return (t as TestService).service.fetch(
    new Request("http://service.test/v1/attachments", {
      method: "POST",
      headers: {
        authorization: `Bearer ${account.accessToken}`,
        "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      },
      body,
      duplex: "half",
    } as RequestInit),
  );
}

function setUp(): Promise<TestAccount> {
  dataDir = mkdtempSync(join(tmpdir(), "zev-multipart-"));
  t = startTestService({ dataDir });
  return t.account("ada");
}

const filesIn = (folder: string) => readdirSync(join(dataDir as string, folder));

describe("the streamed upload", () => {
  it("stores a file name with a raw CR LF whole, as a label", async () => {
    const ada = await setUp();
    const answer = await post(ada, rawBody('filename="a\r\nX-Injected: 1.png"', "PNGDATA"));
    expect(answer.status).toBe(201);
    // The CR LF in the name is stored as one space, and "PNGDATA" counts 7 bytes.
    expect(await answer.json()).toMatchObject({
      name: "a X-Injected: 1.png",
      mimeType: "image/png",
      sizeBytes: 7,
    });
  });

  // Pieces of one byte split every delimiter, header and three-byte character; at 65,536 the
  // 240,000 bytes of file text still need four pieces.
  it.each([1, 977, 65_536])("receives a body that arrives in pieces of %i bytes", async (size) => {
    const ada = await setUp();
    const { id } = (await ada.call("POST", "/conversations", { body: { title: "新对话" } })).json as {
      id: string;
    };
    // One byte at a time is slow to feed: a smaller file there.
    const data = size === 1 ? "块".repeat(300) : "数据".repeat(40_000);
    // The join puts a CR LF before the delimiter that opens `rawBody`, which ends the
    // `conversationId` value; the file part follows as the second part.
    const body = [
      `--${BOUNDARY}`,
      'Content-Disposition: form-data; name="conversationId"',
      "",
      id,
      rawBody('filename="分块.txt"', data),
    ].join("\r\n");
    const bytes = encoder.encode(body);
    let offset = 0;
    const pieces = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= bytes.byteLength) controller.close();
        else {
          controller.enqueue(bytes.slice(offset, offset + size));
          offset += size;
        }
      },
    });
    const answer = await post(ada, pieces);
    expect(answer.status).toBe(201);
    const stored = (await answer.json()) as { sizeBytes: number; name: string };
    expect(stored.name).toBe("分块.txt");
    // Sizes are in bytes, not characters: 300 characters of "块" make 900.
    expect(stored.sizeBytes).toBe(encoder.encode(data).byteLength);
  });

  it("leaves nothing behind when the upload is cut midway", async () => {
    const ada = await setUp();
    // Cutting off the closing delimiter and the CR LF before it leaves the file part open, so the
    // parser keeps waiting for more.
    const head = rawBody('filename="cut.png"', "x".repeat(256 * 1024)).split(`\r\n--${BOUNDARY}--`)[0];
    const { body, cut } = stalledBody(head);
    const answer = post(ada, body);
    // The partial file exists while the body is still arriving.
    await expect.poll(() => filesIn("uploads").length).toBe(1);
    cut();
    // The cut may surface as a rejection or as an error response; either will do, since the
    // folders decide the test.
    await answer.catch(() => undefined);
    await expect.poll(() => filesIn("uploads")).toEqual([]);
    expect(filesIn("attachments")).toEqual([]);
  });

  it(`receives at most ${MAX_CONCURRENT_UPLOADS} uploads of one account at once`, async () => {
    const ada = await setUp();
    const bob = await (t as TestService).account("bob");
    const head = rawBody('filename="slow.png"', "x".repeat(1024)).split(`\r\n--${BOUNDARY}--`)[0];
    const slow = Array.from({ length: MAX_CONCURRENT_UPLOADS }, () => stalledBody(head));
    const pending = slow.map(({ body }) => post(ada, body));
    // One partial file per upload shows that all of them are being received, so the next post
    // meets a full limit.
    await expect.poll(() => filesIn("uploads").length).toBe(MAX_CONCURRENT_UPLOADS);

    const refused = await post(ada, rawBody('filename="one-more.png"', "x"));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: { code: "TOO_MANY_UPLOADS", message: "同时上传的文件过多，请等前面的文件传完再试。" },
    });
    // Another account is not held up.
    expect((await post(bob, rawBody('filename="bob.png"', "x"))).status).toBe(201);

    // Bob's upload passed while Ada's were still held. Once hers have been cut and have settled,
    // her next upload must be accepted, which shows that failed uploads give their places back.
    for (const { cut } of slow) cut();
    await Promise.allSettled(pending);
    expect((await post(ada, rawBody('filename="after.png"', "x"))).status).toBe(201);
  });
});
