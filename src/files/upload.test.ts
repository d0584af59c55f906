/*
 * Runs `uploadAttachment` against scripted fake requests, so the tests need neither a network nor
 * a real five minute wait. `setup` builds the dependencies around one changeable token and one
 * session generation, records the requests the upload creates, and passes each with its index to
 * the test's script in a microtask. The script plays the server, the connection or the cancelling
 * caller. `run` turns the upload's promise into a plain outcome, so success and failure are
 * compared the same way.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "../service/serviceClient.ts";
import { SessionGeneration } from "../service/sessionStore.ts";
import {
  UPLOAD_CANCELLED_TEXT,
  UPLOAD_FAILED_TEXT,
  UPLOAD_INCOMPLETE_ANSWER_TEXT,
  UPLOAD_NETWORK_TEXT,
  UPLOAD_TIMEOUT_MS,
  UPLOAD_TIMEOUT_TEXT,
  type UploadOptions,
  uploadAttachment,
} from "./upload.ts";
import { FakeRequest } from "./uploadTestSupport.ts";

type Script = (request: FakeRequest, index: number) => void;

/**
 * A `refresh` passed in the options replaces the default one, and with it both the change to "t2"
 * and the counting: `refreshes()` then stays 0.
 */
function setup(script: Script, options: { refresh?: () => Promise<unknown> } = {}) {
  const requests: FakeRequest[] = [];
  const generation = new SessionGeneration();
  // Read through `getAccessToken` at each send, so a refresh between two sends shows in the second
  // request's header.
  let token = "t1";
  let refreshes = 0;
  const deps = {
    baseUrl: "https://svc.test/v1",
    session: {
      getAccessToken: () => token,
      refresh:
        options.refresh ??
        (async () => {
          refreshes++;
          token = "t2";
        }),
      generation,
    },
    createRequest: () => {
      const request = new FakeRequest();
      // `push` returns the new length, so the first send gets index 0 and the retry after a 401
      // gets index 1.
      const index = requests.push(request) - 1;
      // Deferred because the upload attaches its handlers and calls `send` only after this
      // function returns. A script run right here would answer while `onload` is still null, and
      // the upload would never settle.
      queueMicrotask(() => script(request, index));
      return request as unknown as XMLHttpRequest;
    },
  };
  const run = async (
    uploadOptions: UploadOptions = {},
    f = new File(["hello"], "报告.pdf", { type: "application/pdf" }),
  ) => {
    try {
      // The `await` matters: without it the rejection would leave `run` instead of reaching the
      // catch below.
      return { ok: true as const, value: await uploadAttachment(f, "c1", uploadOptions, deps) };
    } catch (error) {
      // The cast checks nothing at run time; the table of failures asserts the class itself.
      return { ok: false as const, error: error as ServiceError };
    }
  };
  return { run, requests, generation, refreshes: () => refreshes, deps };
}

describe("uploadAttachment", () => {
  it("posts the conversation id and then the file, with the bearer token and the 5 minute limit", async () => {
    const { run, requests } = setup((request) => request.respond(200, '{"id":"att-1","name":"报告.pdf"}'));
    const outcome = await run();
    expect(outcome).toEqual({ ok: true, value: { id: "att-1", name: "报告.pdf" } });
    const [request] = requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("https://svc.test/v1/attachments");
    expect(request.headers.authorization).toBe("Bearer t1");
    expect(request.timeout).toBe(UPLOAD_TIMEOUT_MS);
    const parts = [...(request.body as FormData).entries()];
    // Compares the order of the parts as well as their names.
    expect(parts.map(([name]) => name)).toEqual(["conversationId", "attachment"]);
    expect(parts[0][1]).toBe("c1");
    const attachment = parts[1][1] as File;
    expect(attachment.name).toBe("报告.pdf");
    expect(attachment.type).toBe("application/pdf");
  });

  it("leaves the conversation part out when no conversation is given", async () => {
    const { requests, deps } = setup((request) => request.respond(200, '{"id":"a"}'));
    // Calls the upload directly, because `run` always passes the conversation "c1".
    await uploadAttachment(new File(["x"], "x.txt"), undefined, {}, deps);
    expect([...(requests[0].body as FormData).keys()]).toEqual(["attachment"]);
  });

  it("reports whole percentages of progress that knows its total", async () => {
    const seen: number[] = [];
    const { run } = setup((request) => {
      // 1/3 is 33.3 % and rounds to 33, 2/3 is 66.7 % and rounds to 67. The event between them has
      // no computable length and is skipped, so two values arrive from three events.
      request.progress(1, 3);
      request.progress(5, 0, false);
      request.progress(2, 3);
      request.respond(200, '{"id":"a"}');
    });
    await run({ onProgress: (percent) => seen.push(percent) });
    expect(seen).toEqual([33, 67]);
  });

  // Each row gives a title, a script, the expected text and the expected HTTP status. The status
  // is undefined where the request ended without an answer.
  it.each<[string, Script, string, number | undefined]>([
    [
      "an answer that is not JSON",
      (r) => r.respond(200, "<html>ok</html>"),
      UPLOAD_INCOMPLETE_ANSWER_TEXT,
      200,
    ],
    [
      "an error answer that is not JSON",
      (r) => r.respond(502, "<html>Bad gateway</html>"),
      UPLOAD_INCOMPLETE_ANSWER_TEXT,
      502,
    ],
    [
      "a 413 with the service's message",
      (r) => r.respond(413, '{"error":{"message":"附件过大","code":"TOO_LARGE"}}'),
      "附件过大",
      413,
    ],
    ["an error answer without a message", (r) => r.respond(500, "{}"), UPLOAD_FAILED_TEXT, 500],
    [
      "a 200 that names no attachment",
      (r) => r.respond(200, '{"name":"x"}'),
      UPLOAD_INCOMPLETE_ANSWER_TEXT,
      200,
    ],
    ["a network failure", (r) => r.failNetwork(), UPLOAD_NETWORK_TEXT, undefined],
    [
      "a connection drop at 60 %",
      (r) => {
        // Progress already reported does not change how the failure is told.
        r.progress(60, 100);
        r.failNetwork();
      },
      UPLOAD_NETWORK_TEXT,
      undefined,
    ],
    ["a timeout", (r) => r.fireTimeout(), UPLOAD_TIMEOUT_TEXT, undefined],
  ])("fails on %s", async (_, script, message, status) => {
    const { run } = setup(script);
    const outcome = await run();
    expect(outcome.ok).toBe(false);
    // Only narrows the type for the lines below; a success has already failed the expectation
    // above.
    if (outcome.ok) return;
    expect(outcome.error).toBeInstanceOf(ServiceError);
    expect(outcome.error.message).toBe(message);
    expect(outcome.error.status).toBe(status);
  });

  it("fails at once with the file check's text and sends nothing", async () => {
    // The script can stay empty because the file check throws before a request is created.
    const { run, requests } = setup(() => {});
    const outcome = await run({}, new File([], "empty.txt"));
    expect(outcome).toMatchObject({ ok: false, error: { message: "请选择有内容的文件。" } });
    expect(requests).toHaveLength(0);
  });

  it("aborts the request when the caller cancels", async () => {
    const controller = new AbortController();
    // Cancels from the script, when the request exists and its abort listener is attached. A
    // signal aborted before `run` would be refused earlier, leaving no `requests[0]` to look at.
    const { run, requests } = setup(() => controller.abort());
    const outcome = await run({ signal: controller.signal });
    expect(requests[0].aborted).toBe(true);
    expect(outcome).toMatchObject({ ok: false, error: { message: UPLOAD_CANCELLED_TEXT } });
  });

  it("drops an answer that arrives after the session changed", async () => {
    const { run, generation } = setup((request) => {
      // The upload noted the generation before sending, so advancing it here makes that number
      // stale and even a complete 200 answer ends as cancelled. The script may name `generation`
      // before the destructuring fills it, since it runs only after `run` is called.
      generation.advance();
      request.respond(200, '{"id":"a"}');
    });
    expect(await run()).toMatchObject({ ok: false, error: { message: UPLOAD_CANCELLED_TEXT } });
  });

  it("refreshes once on 401 and sends again with the new token", async () => {
    const { run, requests, refreshes } = setup((request, index) =>
      index === 0 ? request.respond(401, "{}") : request.respond(200, '{"id":"a"}'),
    );
    expect(await run()).toEqual({ ok: true, value: { id: "a" } });
    expect(refreshes()).toBe(1);
    expect(requests.map((request) => request.headers.authorization)).toEqual(["Bearer t1", "Bearer t2"]);
  });

  it("does not refresh when the session changed before the 401 arrived", async () => {
    const { run, generation, refreshes, requests } = setup((request) => {
      generation.advance();
      // The generation is checked before the status, so this 401 becomes a cancellation without a
      // status, and the retry condition, which needs 401, is not met.
      request.respond(401, "{}");
    });
    expect(await run()).toMatchObject({ ok: false, error: { message: UPLOAD_CANCELLED_TEXT } });
    expect(refreshes()).toBe(0);
    expect(requests).toHaveLength(1);
  });

  it("fails with the refresh's own failure when the refresh fails", async () => {
    const { run, requests } = setup((request) => request.respond(401, "{}"), {
      refresh: async () => {
        // This failure carries 401 too, yet starts no second round: the refresh is awaited outside
        // the try block that looks for a 401.
        throw new ServiceError("登录已失效，请重新登录", { status: 401 });
      },
    });
    expect(await run()).toMatchObject({ ok: false, error: { message: "登录已失效，请重新登录" } });
    expect(requests).toHaveLength(1);
  });
});
