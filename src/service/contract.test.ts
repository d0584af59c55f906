/*
 * Drives real session stores and their API against a service that lives in the test process. A
 * fresh service is made before each test, and fetchService carries the stores' requests to it with
 * no network between. The control helper goes round the stores and reaches the service's /__test
 * routes, which approve accounts, expire tokens or inject faults. The other helpers build on one
 * another: signedIn uses newStore, register and control to reach a usable account. Stores must be
 * created inside a test, because they take the fetchService that belongs to that test's service.
 */
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createService } from "../../server/app.ts";
import type { Api } from "./endpoints.ts";
import { createMemorySecureStore } from "./secureStore.ts";
import { type FetchLike, isCancellation, ServiceError, TRANSPORT_FAILURE_TEXT } from "./serviceClient.ts";
import { createSessionStore, SESSION_ENDED_EVENT, type SessionStore } from "./sessionStore.ts";

/*
 * Every endpoint function of the catalogue against the companion service, called in-process: the
 * bodies the client builds must be accepted, and the answers must read into the client's records.
 */

const BASE_URL = "http://service.test/v1";
const PASSWORD = "correct-horse-battery";
/**
 * Sent as the device name on login and refresh. The device list test expects the service to give
 * this long string back unchanged.
 */
const DEVICE =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";

type Service = ReturnType<typeof createService>;

/**
 * Reassigned before each test. The helpers read it when they are called, so they reach the current
 * instance.
 */
let service: Service;
let fetchService: FetchLike;

beforeEach(() => {
  // A new instance for each test lets the same username, such as lin_xiao, be registered again in
  // the next one. Zero pacing and provisioning times keep the suite from waiting.
  service = createService({ dbPath: ":memory:", testControls: true, pacingMs: 0, provisioningMs: 0 });
  // The platform fetch rejects when its signal aborts; the in-process app only sees the aborted request.
  fetchService = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      // An already aborted signal fires no further abort event, so the listener below would never
      // run. This check has to come first.
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      // A promise settles only once. If the abort rejected it first, the service's later answer is
      // ignored here.
      service.fetch(new Request(input, init)).then(resolve, reject);
    });
});

afterEach(() => {
  service.close();
});

async function control(method: string, path: string, body?: unknown): Promise<Response> {
  const init: RequestInit = { method };
  // A GET request may not carry a body, so the body and its content type are set only when one is
  // given.
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { "content-type": "application/json" };
  }
  const response = await service.fetch(new Request(`http://service.test/__test${path}`, init));
  // A failed setup step stops the test here with its path and status, instead of showing up later
  // as a puzzling assertion. The body is read only on failure, so a caller can still read a
  // successful response.
  if (!response.ok) throw new Error(`test control ${path}: ${response.status} ${await response.text()}`);
  return response;
}

/**
 * Each call makes its own secure store and, by default, its own event target. Two stores from here
 * therefore behave like two separate devices, which the device list test uses.
 */
function newStore(events = new EventTarget()): SessionStore {
  return createSessionStore({
    baseUrl: BASE_URL,
    fetch: fetchService,
    secureStore: createMemorySecureStore(),
    nativeReminders: false,
    deviceName: () => DEVICE,
    events,
  });
}

/** Registers through the captcha (endpoints 1 and 2), as the sign-up screen does. */
async function register(api: Api, username: string): Promise<void> {
  // The captcha id links the picture to its code. The code is fetched through the control route,
  // since the client itself only receives the SVG.
  const captcha = await api.createCaptcha();
  const { code } = (await (await control("GET", `/captcha/${captcha.captchaId}`)).json()) as { code: string };
  await api.register({ username, password: PASSWORD, captchaId: captcha.captchaId, captchaCode: code });
}

/** A registered, approved account with a ready agent, signed in on a fresh store. */
async function signedIn(username = "lin_xiao"): Promise<{ store: SessionStore; api: Api }> {
  // The order matters: a login before approval is refused with REGISTRATION_PENDING, as the first
  // auth test shows. The agent is set to ready before login, so tests can converse without waiting
  // for provisioning.
  const store = newStore();
  await register(store.api, username);
  await control("POST", "/approve", { username });
  await control("POST", "/agent", { username, status: "ready" });
  await store.login(username, PASSWORD);
  return { store, api: store.api };
}

/** The reply stream's events, read whole (framing is tested with the stream parser itself). */
async function readEvents(response: Response): Promise<{ event: string; data: Record<string, unknown> }[]> {
  // text() resolves only when the stream has ended, so callers continue after the whole reply has
  // arrived.
  const text = await response.text();
  return text
    .split(/\r?\n\r?\n/)
    .filter((block) => block.trim() !== "")
    .map((block) => {
      // For example, the block "event: delta" followed by "data: {"n":1}" gives the event "delta"
      // and the data { n: 1 }. A block without an event line gets an empty name.
      const lines = block.split(/\r?\n/);
      const event =
        lines
          .find((line) => line.startsWith("event:"))
          ?.slice(6)
          .trim() ?? "";
      // An event may spread its data over several lines. They are joined with newlines before
      // parsing, as the event stream format requires.
      const data = lines
        .filter((line) => line.startsWith("data:"))
        .map((line) => line.slice(5).trimStart())
        .join("\n");
      // JSON.parse throws on an empty string, so an event without data gets an empty record.
      return { event, data: data ? (JSON.parse(data) as Record<string, unknown>) : {} };
    });
}

/**
 * Posts a message and returns once the reply has ended, so the messages or files read next belong
 * to a finished turn. The status is checked first, because postMessage resolves for refused
 * requests too.
 */
async function converse(api: Api, conversationId: string, content: string, attachmentIds: string[] = []) {
  const response = await api.postMessage(conversationId, { content, attachmentIds });
  expect(response.status).toBe(200);
  return readEvents(response);
}

/**
 * Four pixels of four channels make 16 data bytes, each set to 200. The encoded file is copied
 * into an array of its own, whose length is the exact file size the attachment test compares.
 */
function pngBytes(): Uint8Array<ArrayBuffer> {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return new Uint8Array(PNG.sync.write(png));
}

/** A short 16 kHz mono 16-bit PCM WAV file. */
function wavBase64(samples = 1600): string {
  // Two bytes per sample: the default 1600 samples give 3200 data bytes, a tenth of a second of
  // sound, and with the 44-byte header a file of 3244 bytes.
  const data = samples * 2;
  const view = new DataView(new ArrayBuffer(44 + data));
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 3200 = 3236, which is 3244 - 8.
  // The final true selects little-endian order, which WAV numbers need.
  view.setUint32(4, 36 + data, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  // Bytes per second follow from the format: 16000 samples of 2 bytes make 32000. This field, the
  // 2-byte frame size and the 16 bits after it must change together with the sample format.
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, data, true);
  // A sine wave with a period of about 50 samples, roughly 318 Hz. Its peak of 4000 stays well
  // inside the signed 16-bit range.
  for (let i = 0; i < samples; i += 1) view.setInt16(44 + i * 2, Math.round(Math.sin(i / 8) * 4000), true);
  return Buffer.from(view.buffer).toString("base64");
}

describe("auth endpoints 1-5 through the session store", () => {
  it("registers, waits for approval, signs in, rotates the refresh token and signs out", async () => {
    const store = newStore();
    const captcha = await store.api.createCaptcha();
    expect(captcha.captchaId).not.toBe("");
    expect(captcha.imageSvg).toMatch(/^<svg/);

    await register(store.api, "wang_fang");
    // The password is right, but the account is not approved yet. The next line checks that the
    // refused login left no refresh token behind.
    await expect(store.login("wang_fang", PASSWORD)).rejects.toMatchObject({ code: "REGISTRATION_PENDING" });
    expect(await store.getRefreshToken()).toBeNull();

    await control("POST", "/approve", { username: "wang_fang" });
    const session = await store.login("wang_fang", PASSWORD);
    expect(session.user).toMatchObject({ username: "wang_fang" });
    expect(await store.getRefreshToken()).toBe(session.refreshToken);

    // Rotation replaces both tokens, and the store must hold the new access token at once for its
    // next call.
    const renewed = await store.refresh();
    expect(renewed.refreshToken).not.toBe(session.refreshToken);
    expect(store.getAccessToken()).toBe(renewed.accessToken);
    // Sent again at once (a client racing itself), the old refresh token answers the same new pair.
    await expect(
      store.api.refresh({ refreshToken: session.refreshToken, deviceName: DEVICE }),
    ).resolves.toMatchObject({ refreshToken: renewed.refreshToken, accessToken: renewed.accessToken });

    await store.logout();
    expect(await store.getRefreshToken()).toBeNull();
    // Logout has to end the whole session, so the current token and the one it replaced are both
    // refused. The older one was still answered just before the logout.
    for (const refreshToken of [renewed.refreshToken, session.refreshToken])
      await expect(store.api.refresh({ refreshToken, deviceName: DEVICE })).rejects.toMatchObject({
        status: 401,
      });
  });

  it("refuses a wrong captcha with the service's message", async () => {
    const { api } = newStore();
    const captcha = await api.createCaptcha();
    // Turning the rejection into a value lets one error be checked in several ways. If the
    // registration succeeded, the value would be undefined and the instance check would fail.
    const failure = await api
      .register({
        username: "zhao_lei",
        password: PASSWORD,
        captchaId: captcha.captchaId,
        captchaCode: "00000",
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).status).toBe(400);
    expect((failure as ServiceError).message).not.toBe("");
  });

  it("restores a stored session and ends it, once, when the service has ended it", async () => {
    const events = new EventTarget();
    let ended = 0;
    events.addEventListener(SESSION_ENDED_EVENT, () => {
      ended += 1;
    });
    // The second store takes over the first one's secure store, as after an app restart: the saved
    // session is there, but nothing is in memory. Only the second store reports to the counted
    // event target.
    const { store: first } = await signedIn();
    const store = createSessionStore({
      baseUrl: BASE_URL,
      fetch: fetchService,
      secureStore: first.secureStore,
      nativeReminders: false,
      deviceName: () => DEVICE,
      events,
    });
    await expect(store.restore()).resolves.toMatchObject({ user: { username: "lin_xiao" } });

    await control("POST", "/end-sessions", { username: "lin_xiao" });
    // Both controls are needed. The expired access token makes the next call attempt a refresh,
    // and the ended session makes that refresh fail.
    await control("POST", "/expire-access", { username: "lin_xiao" });
    await expect(store.api.listTasks()).rejects.toMatchObject({ status: 401 });
    // Exactly one event may be sent for the lost session, and both tokens must be gone afterwards.
    expect(ended).toBe(1);
    expect(await store.getRefreshToken()).toBeNull();
    expect(store.getAccessToken()).toBe("");
  });

  it("refreshes an expired access token on the way and repeats the call once", async () => {
    const { store, api } = await signedIn();
    const before = store.getAccessToken();
    await control("POST", "/expire-access", { username: "lin_xiao" });
    // The caller sees only the successful answer. The changed access token below is the proof that
    // a refresh took place.
    await expect(api.getMe()).resolves.toMatchObject({ agent: { status: "ready" } });
    expect(store.getAccessToken()).not.toBe(before);
  });

  it("reports a dropped connection, a cancelled call and an HTML failure the client's way", async () => {
    const { store, api } = await signedIn();
    // Fault paths are the service's own and include /v1, while the client is called with "/me".
    await control("POST", "/faults", { method: "GET", path: "/v1/me", action: { drop: true } });
    await expect(api.getMe()).rejects.toThrow(TRANSPORT_FAILURE_TEXT);

    // The long delay keeps the request open, so the abort below reaches it before any answer can.
    await control("POST", "/faults", { method: "GET", path: "/v1/me", action: { delayMs: 5000 } });
    const controller = new AbortController();
    // The catch is attached before the abort, so the rejection is handled from the start and can
    // be inspected as a value.
    const pending = store.client
      .request("/me", { signal: controller.signal })
      .catch((error: unknown) => error);
    controller.abort();
    expect(isCancellation(await pending)).toBe(true);

    await control("POST", "/faults", {
      method: "GET",
      path: "/v1/tasks",
      action: { status: 500, body: "<html>oops</html>", contentType: "text/html" },
    });
    // The HTML body cannot be read as a service error, so the client's general message is used and
    // the status is kept.
    await expect(api.listTasks()).rejects.toMatchObject({ message: "请求失败，请稍后重试。", status: 500 });
  });
});

describe("account endpoints 6-12", () => {
  it("reads the profile and the agent, switches each preference and lists capabilities", async () => {
    const { api } = await signedIn();
    const profile = await api.getMe();
    expect(profile.agent).toEqual({ status: "ready", displayName: expect.any(String) });
    await expect(api.getAgent()).resolves.toEqual(profile.agent);

    let preferences = profile.preferences;
    for (const key of ["memory", "historySearch", "webSearch", "reminders"] as const) {
      // The current value goes in and its negation is sent: a preference that is true must come
      // back false.
      const next = await api.togglePreference(key, preferences[key]);
      expect(next[key]).toBe(!preferences[key]);
      // Each round continues from the record the service just returned, not from the profile read
      // at the start.
      preferences = next;
    }

    const capabilities = await api.listCapabilities();
    expect(capabilities.length).toBeGreaterThan(0);
    expect(capabilities[0]).toEqual({
      id: expect.any(String),
      name: expect.any(String),
      available: expect.any(Boolean),
    });
  });

  it("lists devices, revokes the other ones and changes the password", async () => {
    const { store, api } = await signedIn();
    const other = newStore();
    // The second login for the same account comes from a separate store, which gives the service
    // two sessions to list.
    await other.login("lin_xiao", PASSWORD);
    const sessions = await api.listSessions();
    expect(sessions).toHaveLength(2);
    expect(sessions[0]).toEqual({
      id: expect.any(String),
      deviceName: DEVICE,
      createdAt: expect.any(String),
    });

    await store.revokeOtherSessions();
    await expect(api.listSessions()).resolves.toHaveLength(1);
    // Revocation shows in the refresh: the other device's refresh token is refused, while the
    // calling store stays signed in.
    await expect(other.refresh()).rejects.toMatchObject({ status: 401 });

    await api.changePassword(PASSWORD, "another-password-2");
    await store.logout();
    // Both logins are needed: the old password must stop working and the new one must start.
    await expect(store.login("lin_xiao", PASSWORD)).rejects.toMatchObject({ status: 401 });
    await expect(store.login("lin_xiao", "another-password-2")).resolves.toMatchObject({
      user: { username: "lin_xiao" },
    });
  });
});

describe("task endpoints 13-16", () => {
  it("creates, lists, edits, toggles and deletes a task", async () => {
    const { api } = await signedIn();
    const task = await api.createTask({
      title: "交周报",
      notes: "周五前",
      dueAt: "2030-01-01T08:00:00.000Z",
    });
    expect(task).toMatchObject({ title: "交周报", notes: "周五前", status: "open" });
    // Compares the instant and not its spelling. A missing due date would parse to NaN and fail
    // here.
    expect(Date.parse(task.dueAt ?? "")).toBe(1893484800000);
    await expect(api.listTasks()).resolves.toEqual([task]);

    // An empty string and null are real values to store, so this edit must clear the notes and the
    // due date.
    const edited = await api.updateTask(task.id, { title: "交月报", notes: "", dueAt: null });
    expect(edited).toMatchObject({ id: task.id, title: "交月报", notes: "", dueAt: null });
    await expect(api.setTaskStatus(task.id, "done")).resolves.toMatchObject({ status: "done" });

    await api.deleteTask(task.id);
    await expect(api.listTasks()).resolves.toEqual([]);
  });
});

describe("conversation endpoints 17-23", () => {
  it("creates, lists, checks, renames, converses in and deletes a conversation", async () => {
    const { api } = await signedIn();
    const conversation = await api.createConversation("新对话");
    expect(conversation.title).toBe("新对话");
    await expect(api.listConversations()).resolves.toEqual([
      expect.objectContaining({ id: conversation.id }),
    ]);
    // The function discards the answer, so resolving at all means the conversation exists. After
    // the deletion the same call rejects with 404.
    await expect(api.getConversation(conversation.id)).resolves.toBeUndefined();

    const renamed = await api.renameConversation(conversation.id, "旅行计划");
    expect(renamed).toMatchObject({ id: conversation.id, title: "旅行计划" });

    const events = await converse(api, conversation.id, "帮我列一个周末的出行清单");
    const names = events.map((entry) => entry.event);
    // Only the first and last events have fixed places. The number of delta events between them is
    // left open.
    expect(names[0]).toBe("accepted");
    expect(names).toContain("delta");
    expect(names.at(-1)).toBe("done");

    const messages = await api.listMessages(conversation.id);
    expect(messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(messages[0]).toMatchObject({ content: "帮我列一个周末的出行清单", status: "complete" });

    await api.deleteConversation(conversation.id);
    await expect(api.listConversations()).resolves.toEqual([]);
    await expect(api.getConversation(conversation.id)).rejects.toMatchObject({ status: 404 });
  });

  it("gives a refused message post to readJson for the service's error", async () => {
    const { store, api } = await signedIn();
    // postMessage returns the raw response, so a refusal resolves with ok false instead of
    // rejecting. readJson then turns it into the error.
    const response = await api.postMessage("no-such-conversation", { content: "你好", attachmentIds: [] });
    expect(response.ok).toBe(false);
    await expect(store.client.readJson(response)).rejects.toMatchObject({ status: 404 });
  });
});

describe("attachment endpoints 24-25", () => {
  it("uploads a picture by multipart, sends it with a message and downloads it again", async () => {
    const { store, api } = await signedIn();
    const conversation = await api.createConversation("看图");
    const bytes = pngBytes();
    const form = new FormData();
    form.append("conversationId", conversation.id);
    form.append("attachment", new File([bytes], "照片.png", { type: "image/png" }));
    // The upload goes through fetchService directly, so the access token is added by hand. No
    // content type is set, because the request must generate the multipart boundary itself.
    const upload = await fetchService(`${BASE_URL}/attachments`, {
      method: "POST",
      headers: { authorization: `Bearer ${store.getAccessToken()}` },
      body: form,
    });
    expect(upload.status).toBeLessThan(300);
    const { id } = (await upload.json()) as { id: string };

    await converse(api, conversation.id, "这张照片里有什么？", [id]);
    const [sent] = await api.listMessages(conversation.id);
    // The message must carry the uploaded file's id, its non-ASCII name and its exact byte count.
    expect(sent?.attachments).toEqual([
      { id, name: "照片.png", mimeType: "image/png", sizeBytes: bytes.length },
    ]);

    const image = await api.downloadAttachmentImage(id);
    expect(image.contentType).toMatch(/^image\/png/);
    expect(image.bytes).toEqual(bytes);
  });
});

describe("file endpoints 26-30", () => {
  it("lists, reads, downloads, renders and deletes generated files", async () => {
    const { api } = await signedIn();
    const conversation = await api.createConversation("报告");
    // The prompt asks for both formats by name. The files are listed only after the reply has
    // ended.
    await converse(api, conversation.id, "写一份 Word 文档和一份 Markdown 提纲，主题是季度复盘");
    const files = await api.listFiles();
    const word = files.find((file) => file.format === "docx");
    const markdown = files.find((file) => file.format === "md");
    expect(word).toBeDefined();
    expect(markdown).toBeDefined();
    // The checks above already fail when a file is absent; this line narrows the types for the
    // code below.
    if (!word || !markdown) return;

    const detail = await api.getFile(markdown.id);
    expect(detail).toMatchObject({ id: markdown.id, name: markdown.name, format: "md" });
    expect(detail.preview?.kind).toBeDefined();

    const content = await api.downloadFileContent(word.id);
    expect(content.bytes.length).toBe(word.sizeBytes);
    // A containment check allows parameters such as a charset after the type.
    expect(content.contentType).toContain(word.mimeType);

    const rendition = await api.downloadFileRendition(word.id);
    // A PDF begins with these five characters, so the first bytes are enough to tell the rendition
    // from the office file.
    expect(new TextDecoder().decode(rendition.slice(0, 5))).toBe("%PDF-");

    await api.deleteFile(word.id);
    const after = await api.listFiles();
    expect(after.map((file) => file.id)).not.toContain(word.id);
    await expect(api.downloadFileContent(word.id)).rejects.toMatchObject({ status: 404 });
  });
});

describe("memory endpoints 31-35", () => {
  it("saves, edits, deletes and clears memories against the list's versions", async () => {
    const { api } = await signedIn();
    const empty = await api.listMemories();
    expect(empty).toMatchObject({ items: [], enabled: true, automation: { state: expect.any(String) } });

    await api.createMemory("喜欢手冲咖啡");
    await api.createMemory("住在杭州");
    let list = await api.listMemories();
    // Sorting makes the check independent of the list's order. By character code 住 comes before 喜,
    // hence the order expected here.
    expect(list.items.map((item) => item.content).sort()).toEqual(["住在杭州", "喜欢手冲咖啡"]);
    const coffee = list.items.find((item) => item.content === "喜欢手冲咖啡");
    if (!coffee) throw new Error("memory missing");

    await api.updateMemory(coffee.id, "喜欢手冲咖啡和红茶", coffee.version);
    // The first edit used up the version that was read, so sending the same one again must be
    // refused.
    await expect(api.updateMemory(coffee.id, "过期的修改", coffee.version)).rejects.toBeInstanceOf(
      ServiceError,
    );
    await api.deleteMemory(coffee.id);
    // The list is read again after the deletion, so that its revision is the current one for
    // clearing.
    list = await api.listMemories();
    expect(list.items.map((item) => item.content)).toEqual(["住在杭州"]);

    // One revision behind counts as out of date and must clear nothing; the current revision then
    // succeeds.
    await expect(api.clearMemories(list.revision - 1)).rejects.toBeInstanceOf(ServiceError);
    await api.clearMemories(list.revision);
    await expect(api.listMemories()).resolves.toMatchObject({ items: [] });
  });
});

describe("skill endpoints 36-37", () => {
  it("switches a skill with its state version and gets the whole list back", async () => {
    const { api } = await signedIn();
    const skills = await api.listSkills();
    // The test needs a skill that is both installed and synced before it tries to switch it.
    const skill = skills.find((entry) => entry.installed && entry.synced);
    expect(skill).toBeDefined();
    if (!skill) return;

    const updated = await api.toggleSkill(skill.id, !skill.enabled, skill.stateVersion);
    // The answer is the complete list, not just the changed skill, so its length must stay the
    // same.
    expect(updated).toHaveLength(skills.length);
    expect(updated.find((entry) => entry.id === skill.id)?.enabled).toBe(!skill.enabled);
    // The old state version no longer matches.
    await expect(api.toggleSkill(skill.id, skill.enabled, skill.stateVersion)).rejects.toBeInstanceOf(
      ServiceError,
    );
  });
});

describe("voice endpoints 38-39", () => {
  it("reads the capabilities and transcribes a recording", async () => {
    const { api } = await signedIn();
    const capabilities = await api.getVoiceCapabilities();
    expect(capabilities).toEqual({ available: true, maxDurationSeconds: expect.any(Number) });
    // The recording limit must stay between 1 and 60 seconds, both ends included.
    expect(capabilities.maxDurationSeconds).toBeGreaterThanOrEqual(1);
    expect(capabilities.maxDurationSeconds).toBeLessThanOrEqual(60);

    const conversation = await api.createConversation("语音");
    const withConversation = await api.transcribe({
      audioBase64: wavBase64(),
      conversationId: conversation.id,
    });
    // Only the type is checked, since a plain tone has no fixed wording to expect.
    expect(typeof withConversation.text).toBe("string");
    await expect(api.transcribe({ audioBase64: wavBase64() })).resolves.toEqual({ text: expect.any(String) });
  });
});
