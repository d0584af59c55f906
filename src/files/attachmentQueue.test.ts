/*
 * Exercises the attachment queue from adding files to handing them over to a new queue. Most cases
 * run on a fake uploader whose answers depend on fake timers, so each test decides when an upload
 * ends and then checks the entries, the uploader's call log and the released previews. Two cases
 * connect the real uploader to scripted requests to cover the token refresh. Together they pin the
 * limits that the queue keeps: eight entries per conversation, two uploads at a time and one
 * release per preview.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceError } from "../service/serviceClient.ts";
import { SessionGeneration } from "../service/sessionStore.ts";
import { AttachmentQueue } from "./attachmentQueue.ts";
import { checkAttachmentFile, MAX_ATTACHMENT_BYTES } from "./mime.ts";
import { createUploader, UPLOAD_CANCELLED_TEXT, type UploadOptions } from "./upload.ts";
import { FakeRequest } from "./uploadTestSupport.ts";

/** Only name, size and type are read before an upload: a stand-in avoids allocating 50 MB. */
function file(name: string, size = 10, type = ""): File {
  return { name, size, type } as File;
}

interface Call {
  file: File;
  conversationId: string;
  options: UploadOptions;
}

/**
 * An uploader that behaves like the service: each upload answers after `delayMs` with a fresh id,
 * fails on abort with the real cancellation text, and refuses what the file check refuses.
 */
function fakeUploader(delayMs = 1000) {
  // Every attempt is logged before it can fail, so the log also shows uploads that should not have
  // been started.
  const calls: Call[] = [];
  let nextId = 1;
  const upload = (f: File, conversationId: string, options: UploadOptions) => {
    calls.push({ file: f, conversationId, options });
    return new Promise<{ id: string }>((resolve, reject) => {
      const problem = checkAttachmentFile(f);
      if (problem) {
        reject(new ServiceError(problem));
        return;
      }
      // The id is taken when the timer fires, not when the upload starts, so ids follow the order
      // of completion and a cancelled upload uses none up.
      const timer = setTimeout(() => resolve({ id: `att-${nextId++}` }), delayMs);
      // Clearing the timer keeps a cancelled upload from taking an id later. An abort after the
      // answer changes nothing, because the promise has already settled.
      options.signal?.addEventListener("abort", () => {
        clearTimeout(timer);
        reject(new ServiceError(UPLOAD_CANCELLED_TEXT));
      });
    });
  };
  // Filters out aborted calls alone, so finished uploads stay in the result. Tests that read it as
  // "in progress" must do so before any delay has passed.
  return { upload, calls, running: () => calls.filter((call) => !call.options.signal?.aborted) };
}

/**
 * Builds a queue with predictable keys and preview URLs, counted from 1, so tests can name them
 * outright. Leaving out the delay gives the uploader's default of 1000 ms.
 */
function makeQueue(delayMs?: number) {
  const uploader = fakeUploader(delayMs);
  const released: string[] = [];
  let previews = 0;
  let keys = 0;
  const queue = new AttachmentQueue({
    upload: uploader.upload,
    createPreview: () => `blob:preview-${++previews}`,
    releasePreview: (url) => released.push(url),
    makeKey: () => `k${++keys}`,
  });
  // Condenses each entry to name, status and the detail that matters: the error of a failed entry,
  // the id of a ready one, otherwise the progress. An old error left on a retried entry would show
  // up here, since it is looked at first.
  const statuses = (conversationId: string) =>
    queue
      .entries(conversationId)
      .map((entry) => [entry.file.name, entry.status, entry.error ?? entry.id ?? entry.progress]);
  return { queue, uploader, released, statuses };
}

beforeEach(() => {
  // The upload delays run on fake time. The tests use the async form of advancing, even by 0 ms,
  // because it also lets pending promise callbacks run, and those are what update the entries.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AttachmentQueue adding", () => {
  it("takes the first 8 of 10 files and none once the conversation holds 8", () => {
    const { queue } = makeQueue();
    const files = Array.from({ length: 10 }, (_, index) => file(`f${index}.txt`));
    expect(queue.add("c1", files)).toBe(8);
    expect(queue.entries("c1").map((entry) => entry.file.name)).toEqual(files.slice(0, 8).map((f) => f.name));
    expect(queue.add("c1", [file("more.txt")])).toBe(0);
    // The limit is counted per conversation, so a full c1 does not affect c2.
    expect(queue.add("c2", [file("other.txt")])).toBe(1);
  });

  it("fails a 0-byte file without uploading it; it counts toward the 8 and a retry fails the same way", async () => {
    const { queue, uploader, statuses } = makeQueue();
    queue.add("c1", [file("empty.txt", 0)]);
    expect(statuses("c1")).toEqual([["empty.txt", "failed", "请选择有内容的文件。"]]);
    expect(uploader.calls).toHaveLength(0);
    // Eight files are offered but seven taken, because the failed entry still occupies one of the
    // eight places.
    expect(
      queue.add(
        "c1",
        Array.from({ length: 8 }, (_, index) => file(`f${index}.txt`)),
      ),
    ).toBe(7);

    // f0 and f1 hold both upload slots for 1000 ms, and the clock advances by 0 ms. The retried
    // file therefore has to fail at once, without waiting for a slot.
    queue.retry("c1", queue.entries("c1")[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses("c1")[0]).toEqual(["empty.txt", "failed", "请选择有内容的文件。"]);
  });

  it("uploads a file of exactly 50 MiB and refuses one byte more with its type's text", () => {
    const { queue, uploader, statuses } = makeQueue();
    // The limit itself is allowed and one byte more is not. No MIME type is given, so the choice
    // between the image text and the general text rests on the file name.
    queue.add("c1", [
      file("big.pdf", MAX_ATTACHMENT_BYTES),
      file("huge.pdf", MAX_ATTACHMENT_BYTES + 1),
      file("huge.png", MAX_ATTACHMENT_BYTES + 1),
    ]);
    expect(statuses("c1")).toEqual([
      ["big.pdf", "uploading", 0],
      ["huge.pdf", "failed", "单个文件最多 50 MB。"],
      ["huge.png", "failed", "单张图片最多 50 MB。"],
    ]);
    expect(uploader.calls.map((call) => call.file.name)).toEqual(["big.pdf"]);
  });

  it("makes a preview only for image types", () => {
    const { queue } = makeQueue();
    // The last file has no extension and counts as an image through its MIME type. It gets preview
    // number 2, which shows that no preview was made for the PDF in between.
    queue.add("c1", [file("a.png"), file("b.pdf"), file("camera", 5, "image/jpg")]);
    expect(queue.entries("c1").map((entry) => entry.preview)).toEqual([
      "blob:preview-1",
      undefined,
      "blob:preview-2",
    ]);
  });

  it("replaces the map and the list on every change and keeps the mirror current within one turn", () => {
    const { queue } = makeQueue();
    const seen: unknown[] = [];
    // Keeps the map seen at each notification. If one were changed in place and announced again,
    // the set at the end would be smaller than the list.
    queue.subscribe(() => seen.push(queue.byConversation));
    const before = queue.byConversation;
    queue.add("c1", [file("a.txt")]);
    const afterFirst = queue.byConversation;
    queue.add("c1", [file("b.txt")]);
    // Snapshots taken earlier must keep their old content: the first stays empty and the second
    // still holds one file after another was added.
    expect(before).toEqual({});
    expect(afterFirst.c1).toHaveLength(1);
    expect(queue.entries("c1")).toHaveLength(2);
    expect(new Set(seen).size).toBe(seen.length);
  });
});

describe("AttachmentQueue uploading", () => {
  it("runs two uploads at a time and starts the third as soon as one ends", async () => {
    const { queue, uploader, statuses } = makeQueue(1000);
    queue.add("c1", [file("a.txt"), file("b.txt"), file("c.txt")]);
    expect(uploader.calls.map((call) => call.file.name)).toEqual(["a.txt", "b.txt"]);

    // One millisecond before the first two uploads end, the third must still be waiting. At 1000
    // ms both slots come free and it starts within the same step.
    await vi.advanceTimersByTimeAsync(999);
    expect(uploader.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploader.calls.map((call) => call.file.name)).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect(statuses("c1")).toEqual([
      ["a.txt", "ready", "att-1"],
      ["b.txt", "ready", "att-2"],
      ["c.txt", "uploading", 0],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses("c1")[2]).toEqual(["c.txt", "ready", "att-3"]);
    expect(queue.entries("c1").every((entry) => entry.progress === 100)).toBe(true);
  });

  it("serves conversations first come, first served", async () => {
    const { queue, uploader } = makeQueue(1000);
    queue.add("c1", [file("a.txt"), file("b.txt")]);
    queue.add("c2", [file("x.txt")]);
    // c.txt is added after x.txt, so it runs after it even though its conversation was served
    // first.
    queue.add("c1", [file("c.txt")]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploader.calls.map((call) => `${call.conversationId}/${call.file.name}`)).toEqual([
      "c1/a.txt",
      "c1/b.txt",
      "c2/x.txt",
      "c1/c.txt",
    ]);
  });

  it("writes progress into the entry", () => {
    const { queue, uploader } = makeQueue();
    queue.add("c1", [file("a.txt")]);
    // The fake uploader reports no progress by itself, so the test calls the callback that the
    // queue passed in.
    uploader.calls[0].options.onProgress?.(42);
    expect(queue.entries("c1")[0].progress).toBe(42);
  });

  it("aborts a removed upload, releases its preview and never shows the cancellation", async () => {
    const { queue, uploader, released, statuses } = makeQueue(1000);
    queue.add("c1", [file("a.png"), file("b.txt"), file("c.txt")]);
    const first = uploader.calls[0];
    queue.remove("c1", queue.entries("c1")[0].key);
    expect(first.options.signal?.aborted).toBe(true);
    expect(released).toEqual(["blob:preview-1"]);
    // The abort rejects the upload's promise with the cancellation text. Promise callbacks must
    // run before the checks, or an entry wrongly marked as failed by that rejection would not be
    // noticed yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses("c1").map(([name]) => name)).toEqual(["b.txt", "c.txt"]);
    expect(JSON.stringify(queue.byConversation)).not.toContain(UPLOAD_CANCELLED_TEXT);
    // The freed slot goes to the waiting file.
    expect(uploader.running().map((call) => call.file.name)).toEqual(["b.txt", "c.txt"]);
  });

  it("drops a waiting entry that was removed before its turn", async () => {
    const { queue, uploader } = makeQueue(1000);
    queue.add("c1", [file("a.txt"), file("b.txt"), file("c.txt")]);
    queue.remove("c1", queue.entries("c1")[2].key);
    // Long enough for the first two uploads to finish and for a third to have started, had the
    // removed entry kept its place in line.
    await vi.advanceTimersByTimeAsync(2000);
    expect(uploader.calls.map((call) => call.file.name)).toEqual(["a.txt", "b.txt"]);
  });

  it("ignores retry on an entry that is waiting or uploading", async () => {
    const { queue, uploader } = makeQueue(1000);
    queue.add("c1", [file("a.txt"), file("b.txt"), file("c.txt")]);
    for (const entry of queue.entries("c1")) queue.retry("c1", entry);
    // Three seconds leave room for any upload queued twice by the retries, which would appear as
    // an extra call.
    await vi.advanceTimersByTimeAsync(3000);
    expect(uploader.calls.map((call) => call.file.name)).toEqual(["a.txt", "b.txt", "c.txt"]);
  });

  it("keeps a failed entry's file and place, and a retry uploads it again", async () => {
    // Read at each upload call, so the same queue can fail first and succeed on the retry.
    let fail = true;
    const queue = new AttachmentQueue({
      upload: async () => {
        if (fail) throw new ServiceError("网络连接中断，请重试上传。");
        return { id: "att-9" };
      },
      makeKey: () => crypto.randomUUID(),
    });
    queue.add("c1", [file("a.txt"), file("b.txt")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.entries("c1").map((entry) => entry.error)).toEqual([
      "网络连接中断，请重试上传。",
      "网络连接中断，请重试上传。",
    ]);
    fail = false;
    queue.retry("c1", queue.entries("c1")[0]);
    // Checked before any promise callback runs: the retry itself must reset the status and
    // progress and clear the error, without waiting for the upload. The second entry is not
    // retried and stays failed.
    expect(queue.entries("c1")[0]).toMatchObject({ status: "uploading", progress: 0 });
    expect(queue.entries("c1")[0].error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.entries("c1").map((entry) => entry.status)).toEqual(["ready", "failed"]);
  });

  it("names a failure without a message 上传未完成", async () => {
    const queue = new AttachmentQueue({
      // Rejects with a bare string, which has no message property, so the queue has to supply its
      // own text.
      upload: () => Promise.reject("no message"),
      makeKey: () => "k",
    });
    queue.add("c1", [file("a.txt")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.entries("c1")[0]).toMatchObject({ status: "failed", error: "上传未完成" });
  });

  it("sent and removeAll drop entries and release previews; removing twice is harmless", () => {
    const { queue, released } = makeQueue();
    queue.add("c1", [file("a.png"), file("b.png"), file("c.png")]);
    const [a, b] = queue.entries("c1");
    queue.sent("c1", [a.key, b.key]);
    // Repeating the call with the same keys must not release the previews again; the exact list at
    // the end would show duplicates.
    queue.sent("c1", [a.key, b.key]);
    expect(queue.entries("c1").map((entry) => entry.file.name)).toEqual(["c.png"]);
    queue.removeAll("c1");
    // The conversation's list goes together with its last entry; an empty array left under c1
    // would not equal an empty map.
    expect(queue.byConversation).toEqual({});
    expect(released).toEqual(["blob:preview-1", "blob:preview-2", "blob:preview-3"]);
  });

  it("destroy cancels every upload, releases every preview and then takes nothing", async () => {
    const { queue, uploader, released } = makeQueue(1000);
    queue.add("c1", [file("a.png"), file("b.txt"), file("c.txt")]);
    queue.add("c2", [file("d.webp")]);
    queue.destroy();
    expect(uploader.calls.every((call) => call.options.signal?.aborted)).toBe(true);
    // Two images give two previews, one of them on a file still waiting in c2. The list is sorted
    // because the order of release is not part of the rule.
    expect(released.sort()).toEqual(["blob:preview-1", "blob:preview-2"]);
    await vi.advanceTimersByTimeAsync(5000);
    // Destroying frees both slots, but the two waiting files must not move into them.
    expect(uploader.calls).toHaveLength(2);
    expect(queue.add("c1", [file("e.txt")])).toBe(0);
  });
});

describe("AttachmentQueue with the real upload", () => {
  // Connects the queue to the real uploader with a scripted server. The token contains the number
  // of refreshes so far, so a request's header tells whether its token was read before or after
  // the refresh.
  function realQueue(script: (request: FakeRequest) => void) {
    const requests: FakeRequest[] = [];
    const refreshes = { count: 0 };
    const generation = new SessionGeneration();
    const upload = createUploader({
      baseUrl: "https://svc.test/v1",
      session: {
        getAccessToken: () => `token-${refreshes.count}`,
        refresh: async () => {
          refreshes.count++;
        },
        generation,
      },
      createRequest: () => {
        const request = new FakeRequest();
        requests.push(request);
        // The answer is put off to a microtask, which lets the code that asked for the request
        // finish its synchronous setup first.
        queueMicrotask(() => script(request));
        return request as unknown as XMLHttpRequest;
      },
    });
    const queue = new AttachmentQueue({
      upload,
      makeKey: () => "k1",
      createPreview: () => "p",
      releasePreview: () => {},
    });
    return { queue, requests, refreshes };
  }

  const realFile = () => new File(["hello"], "hello.txt", { type: "text/plain" });

  it("ends ready after 401, a refresh and 200", async () => {
    // The request is added to the list before the script runs, so a length of 1 means the first
    // attempt. That one gets 401 and the next gets 200.
    const { queue, requests, refreshes } = realQueue((request) =>
      requests.length === 1
        ? request.respond(401, '{"error":{"message":"登录已过期"}}')
        : request.respond(200, '{"id":"att-1"}'),
    );
    queue.add("c1", [realFile()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.entries("c1")[0]).toMatchObject({ status: "ready", id: "att-1", progress: 100 });
    expect(refreshes.count).toBe(1);
    expect(requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer token-0",
      "Bearer token-1",
    ]);
  });

  it("ends failed with the second answer's message after 401 twice", async () => {
    let answer = 0;
    const { queue, refreshes } = realQueue((request) => {
      // Numbering the answers tells the two 401 messages apart: "未登录 2" can only come from the
      // second, and a single refresh shows that the uploader does not keep trying.
      answer++;
      request.respond(401, JSON.stringify({ error: { message: `未登录 ${answer}` } }));
    });
    queue.add("c1", [realFile()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.entries("c1")[0]).toMatchObject({ status: "failed", error: "未登录 2" });
    expect(refreshes.count).toBe(1);
  });
});

describe("AttachmentQueue hand-over to a rebuilt shell", () => {
  it("hands every entry over with its preview, and the new queue keeps the uploaded and uploads the rest again", async () => {
    const old = makeQueue(100);
    old.queue.add("c1", [file("ready.png", 10, "image/png"), file("cut.txt")]);
    await vi.advanceTimersByTimeAsync(100);
    // Added once the first two are ready, so this second cut.txt is the one still uploading at the
    // hand-over. Together with the 0-byte file this covers ready, uploading and failed entries.
    old.queue.add("c1", [file("cut.txt")]);
    old.queue.add("c2", [file("empty.txt", 0)]);
    expect(old.statuses("c1")).toEqual([
      ["ready.png", "ready", "att-1"],
      ["cut.txt", "ready", "att-2"],
      ["cut.txt", "uploading", 0],
    ]);
    // The hand-over has to come before destroy. Destroying releases the previews the queue still
    // owns, and the new queue goes on using these URLs.
    const carried = old.queue.handOver();
    old.queue.destroy();
    // The teardown releases nothing it handed over, and the cut-off upload was cancelled.
    expect(old.released).toEqual([]);
    expect(old.uploader.calls[2].options.signal?.aborted).toBe(true);

    const next = makeQueue(100);
    next.queue.adopt(carried);
    expect(next.statuses("c1")).toEqual([
      ["ready.png", "ready", "att-1"],
      ["cut.txt", "ready", "att-2"],
      ["cut.txt", "uploading", 0],
    ]);
    expect(next.queue.entries("c1")[0].preview).toBe("blob:preview-1");
    expect(next.statuses("c2")).toEqual([["empty.txt", "failed", "请选择有内容的文件。"]]);
    await vi.advanceTimersByTimeAsync(100);
    // The new uploader counts its ids from 1 again, so att-1 here is a fresh upload and not the id
    // of ready.png. The call log confirms that the ready and failed entries were not uploaded
    // again.
    expect(next.statuses("c1")[2]).toEqual(["cut.txt", "ready", "att-1"]);
    expect(next.uploader.calls.map((call) => call.file.name)).toEqual(["cut.txt"]);
  });
});
