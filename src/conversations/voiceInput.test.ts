/*
 * Exercises dictation from opening the voice sheet to the text landing in the draft, together with
 * the ways it can be interrupted. The setup builds a test shell whose capture and transcription
 * stay pending until the test settles them, so a cancel, a conversation switch or a timeout can be
 * placed between the steps. Results are read from the voice view, the draft, the overlay and the
 * toast, while the capture records count stops and cancels. Fake timers drive the recording clock
 * and the transcription timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Api } from "../service/endpoints.ts";
import type { Transcription, VoiceCapabilities } from "../service/records.ts";
import { ServiceError } from "../service/serviceClient.ts";
import { handleBack } from "../shell/navigation.ts";
import { disposeShell } from "../shell/shellContext.ts";
import { createTestShell, fakeApi } from "../shell/shellTestSupport.ts";
import { MICROPHONE_ENDED_TEXT, type VoiceCaptureHandle } from "./voiceCapture.ts";
import {
  appendTranscript,
  cancelVoiceInput,
  installVoiceInput,
  openVoiceInput,
  startRecording,
  stopAndTranscribe,
  TRANSCRIPTION_TIMEOUT_MS,
  TRANSCRIPTION_TIMEOUT_TEXT,
  VOICE_DONE_TOAST,
  VOICE_OFF_TEXT,
  VOICE_TICK_MS,
  type VoiceView,
  voiceViewSource,
} from "./voiceInput.ts";
import type { CaptureRequest } from "./voicePlatform.ts";

describe("appendTranscript", () => {
  it.each([
    ["an empty draft becomes the transcript", "", " 你好 ", "你好"],
    ["a draft ending in a letter gets an LF first", "草稿a", "你好", "草稿a\n你好"],
    ["a draft ending in a space takes it directly", "草稿 ", "你好", "草稿 你好"],
    ["a draft ending in an LF takes it directly", "草稿\n", "你好", "草稿\n你好"],
    ["white space only leaves the draft", "草稿", " \n\t ", "草稿"],
    ["an empty transcript leaves an empty draft", "", "", ""],
  ])("%s", (_name, draft, text, expected) => {
    expect(appendTranscript(draft, text)).toBe(expected);
  });
});

/** A capture the test opens and ends by hand, as a recorder that takes its time would. */
function fakeCapture() {
  const starts: { request: CaptureRequest; resolve(): void; reject(error: unknown): void }[] = [];
  const handles: { stopped: number; cancelled: number; stopResult: Promise<Uint8Array> }[] = [];
  const wav = new Uint8Array([82, 73, 70, 70]);
  const startCapture = (request: CaptureRequest) =>
    new Promise<VoiceCaptureHandle>((resolve, reject) => {
      // Both arrays grow in the same call, so starts[i] and handles[i] belong to one capture. A
      // Promise executor runs synchronously, which lets a test read the new entry right after
      // calling startRecording, before awaiting it.
      const record = { stopped: 0, cancelled: 0, stopResult: Promise.resolve(wav) };
      handles.push(record);
      starts.push({
        request,
        resolve: () =>
          resolve({
            stop: () => {
              record.stopped++;
              // Read when stop is called, so a test can swap in a failing result after the
              // recording has started.
              return record.stopResult;
            },
            cancel: async () => {
              record.cancelled++;
            },
          }),
        reject,
      });
    });
  return { startCapture, starts, handles, wav };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function setup(options: { capabilities?: VoiceCapabilities | Error; draft?: string } = {}) {
  const transcriptions: { body: { audioBase64: string; conversationId?: string }; signal?: AbortSignal }[] =
    [];
  // Reassigned by nextAnswer because a promise settles only once: after a failed transcription, a
  // later request would otherwise get the same failure at once.
  let answer = deferred<Transcription>();
  const { api } = fakeApi({
    async getVoiceCapabilities() {
      const given = options.capabilities ?? { available: true, maxDurationSeconds: 60 };
      if (given instanceof Error) throw given;
      return given;
    },
    transcribe: ((body: { audioBase64: string; conversationId?: string }, signal?: AbortSignal) => {
      transcriptions.push({ body, signal });
      // An aborted request rejects with an AbortError, as fetch does. Without this the timeout and
      // cancel tests would wait forever, because nothing else settles the answer there.
      signal?.addEventListener("abort", () => answer.reject(new DOMException("aborted", "AbortError")));
      return answer.promise;
    }) as Api["transcribe"],
  });
  const shell = createTestShell({
    api,
    initialState: {
      tab: "chat",
      openConversationId: "c1",
      drafts: options.draft === undefined ? {} : { c1: options.draft },
    },
  });
  const capture = fakeCapture();
  installVoiceInput(shell, { startCapture: capture.startCapture });
  const view = (): VoiceView => voiceViewSource(shell).getSnapshot();
  return {
    shell,
    capture,
    view,
    transcriptions,
    answer: (text: string) => answer.resolve({ text }),
    fail: (error: unknown) => answer.reject(error),
    nextAnswer: () => {
      answer = deferred<Transcription>();
    },
    draft: () => shell.store.getState().drafts.c1 ?? "",
    overlay: () => shell.store.getState().overlay,
  };
}

/** Opens the sheet and starts a recording that the fake capture lets begin. */
async function recording(t: ReturnType<typeof setup>) {
  await openVoiceInput(t.shell);
  // Must not be awaited yet: startRecording waits for the capture, which only the resolve on the
  // next line lets begin. The sheet has to be open first, or the finished capture would be
  // cancelled instead of kept.
  const started = startRecording(t.shell);
  t.capture.starts.at(-1)?.resolve();
  await started;
}

describe("voice input", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The service's limit is taken over only when transcription is available, so 45 appears in the
  // first row while the other two keep the initial 60.
  it.each([
    [{ available: true, maxDurationSeconds: 45 }, "ready", "点击开始，说完后停止", 45],
    [{ available: false, maxDurationSeconds: 60 }, "error", VOICE_OFF_TEXT, 60],
    [new ServiceError("服务暂时不可用", { status: 500 }), "error", "服务暂时不可用", 60],
  ])("checks the service on opening (%o)", async (capabilities, status, message, limit) => {
    const t = setup({ capabilities });
    const opening = openVoiceInput(t.shell);
    expect(t.view()).toMatchObject({ status: "checking", message: "正在检查语音服务…" });
    expect(t.overlay()).toBe("voice");
    await opening;
    expect(t.view()).toMatchObject({ status, message, limit });
  });

  it("records with a running clock and a level, then appends the transcript without sending", async () => {
    const t = setup({ draft: "已经打好的字" });
    await recording(t);
    expect(t.view()).toMatchObject({ status: "recording", message: "正在聆听…", elapsed: 0 });
    t.capture.starts[0].request.onLevel(0.6);
    expect(t.view().level).toBe(0.6);
    // Elapsed time is floored to whole seconds and looked at every 200 ms: 1800 ms still gives 1,
    // and the tick at 2000 ms gives 2.
    vi.advanceTimersByTime(2000 - VOICE_TICK_MS);
    expect(t.view().elapsed).toBe(1);
    vi.advanceTimersByTime(VOICE_TICK_MS);
    expect(t.view().elapsed).toBe(2);

    const stopping = stopAndTranscribe(t.shell);
    expect(t.view()).toMatchObject({ status: "transcribing", message: "正在整理整句话…", level: 0 });
    // The request goes out only after the capture's stop promise has settled, so the test waits to
    // see the call before it answers.
    await vi.waitFor(() => expect(t.transcriptions).toHaveLength(1));
    expect(t.transcriptions[0].body).toEqual({ audioBase64: "UklGRg==", conversationId: "c1" });
    t.answer("  你好世界 ");
    await stopping;
    expect(t.draft()).toBe("已经打好的字\n你好世界");
    expect(t.overlay()).toBe("none");
    expect(t.shell.store.getState().toast).toBe(VOICE_DONE_TOAST);
    expect(t.shell.store.getState().byConversation.c1).toBeUndefined();
  });

  it("stops by itself at the limit and transcribes", async () => {
    const t = setup({ capabilities: { available: true, maxDurationSeconds: 3 } });
    await recording(t);
    // At 2800 ms the floored time is 2, below the limit of 3. The tick at 3000 ms reaches it, and
    // the capture's stop is called within that same tick.
    vi.advanceTimersByTime(3000 - VOICE_TICK_MS);
    expect(t.capture.handles[0].stopped).toBe(0);
    vi.advanceTimersByTime(VOICE_TICK_MS);
    expect(t.view()).toMatchObject({ status: "transcribing", elapsed: 3 });
    expect(t.capture.handles[0].stopped).toBe(1);
    // The clock stopped with the recording.
    vi.advanceTimersByTime(5000);
    expect(t.capture.handles[0].stopped).toBe(1);
  });

  it("cancels a capture that finishes starting after a cancel, and keeps the sheet closed", async () => {
    const t = setup();
    await openVoiceInput(t.shell);
    const started = startRecording(t.shell);
    cancelVoiceInput(t.shell);
    // The cancel could not reach this capture, as it was not yet stored. startRecording finds its
    // generation outdated when the capture arrives and cancels it itself, so the microphone does
    // not stay open.
    t.capture.starts[0].resolve();
    await started;
    expect(t.capture.handles[0].cancelled).toBe(1);
    expect(t.overlay()).toBe("none");
    expect(t.view().status).not.toBe("recording");
  });

  it("refuses a second start while the first capture is still opening", async () => {
    const t = setup();
    await openVoiceInput(t.shell);
    void startRecording(t.shell);
    void startRecording(t.shell);
    expect(t.capture.starts).toHaveLength(1);
  });

  // Reopening leaves the overlay on voice, so it is the moved voice generation that rules out the
  // old result. Switching conversations is caught by comparing the open conversation with the one
  // noted at stop.
  it.each([
    ["the sheet is cancelled", (t: ReturnType<typeof setup>) => cancelVoiceInput(t.shell)],
    ["the back action closes it", (t: ReturnType<typeof setup>) => handleBack(t.shell)],
    [
      "the sheet is reopened",
      (t: ReturnType<typeof setup>) => {
        void openVoiceInput(t.shell);
      },
    ],
    [
      "another conversation is opened",
      (t: ReturnType<typeof setup>) => t.shell.store.setState({ openConversationId: "c2" }),
    ],
  ])("drops a transcript that arrives after %s", async (_name, interrupt) => {
    const t = setup({ draft: "草稿" });
    await recording(t);
    const stopping = stopAndTranscribe(t.shell);
    await vi.waitFor(() => expect(t.transcriptions).toHaveLength(1));
    interrupt(t);
    t.answer("迟到的文字");
    await stopping.catch(() => undefined);
    expect(t.draft()).toBe("草稿");
    expect(t.shell.store.getState().toast).toBe("");
  });

  it("cancels the transcription request when the sheet closes while transcribing", async () => {
    const t = setup();
    await recording(t);
    const stopping = stopAndTranscribe(t.shell);
    await vi.waitFor(() => expect(t.transcriptions).toHaveLength(1));
    cancelVoiceInput(t.shell);
    expect(t.transcriptions[0].signal?.aborted).toBe(true);
    // Resolves rather than rejects: the abort error is caught inside, and it is not shown because
    // the generation has moved on.
    await stopping;
    expect(t.draft()).toBe("");
  });

  it.each([
    ["a 500 answer", new ServiceError("语音转写服务暂时不可用，请稍后重试。", { status: 500 })],
    ["an unreadable answer", new ServiceError("服务返回了无法识别的内容", { status: 200 })],
  ])("shows the failure of %s and offers a new recording", async (_name, failure) => {
    const t = setup({ draft: "草稿" });
    await recording(t);
    const stopping = stopAndTranscribe(t.shell);
    await vi.waitFor(() => expect(t.transcriptions).toHaveLength(1));
    t.fail(failure);
    await stopping;
    expect(t.view()).toMatchObject({ status: "error", message: failure.message });
    expect(t.overlay()).toBe("voice");
    expect(t.draft()).toBe("草稿");
    t.nextAnswer();
    // Retrying needs no reopening of the sheet: the failed attempt left no capture stored and the
    // status is error, so both guards let the start through.
    const again = startRecording(t.shell);
    expect(t.capture.starts).toHaveLength(2);
    t.capture.starts[1].resolve();
    await again;
    expect(t.view().status).toBe("recording");
  });

  it("gives up a transcription that never answers", async () => {
    const t = setup();
    await recording(t);
    const stopping = stopAndTranscribe(t.shell);
    await vi.waitFor(() => expect(t.transcriptions).toHaveLength(1));
    // The timer is set just before the request is made, so it has run out by now. Its abort
    // rejects the request, and the timedOut flag replaces the abort error with the timeout
    // message.
    vi.advanceTimersByTime(TRANSCRIPTION_TIMEOUT_MS);
    await stopping;
    expect(t.view()).toMatchObject({ status: "error", message: TRANSCRIPTION_TIMEOUT_TEXT });
  });

  it("closes with the toast and an unchanged draft when the transcript is empty", async () => {
    const t = setup({ draft: "草稿" });
    await recording(t);
    const stopping = stopAndTranscribe(t.shell);
    await vi.waitFor(() => expect(t.transcriptions).toHaveLength(1));
    // Trims to nothing, so appendTranscript returns the draft unchanged, yet the sheet closes as
    // after any other successful answer.
    t.answer("   ");
    await stopping;
    expect(t.draft()).toBe("草稿");
    expect(t.overlay()).toBe("none");
    expect(t.shell.store.getState().toast).toBe(VOICE_DONE_TOAST);
  });

  it("shows a failed stop as an error and sends nothing", async () => {
    const t = setup();
    await recording(t);
    const stopped = Promise.reject(new Error("VOICE_CAPTURE_FINISHED"));
    // Marks the rejection as handled before stopAndTranscribe gets to await it, so the runner does
    // not report an unhandled rejection.
    stopped.catch(() => undefined);
    t.capture.handles[0].stopResult = stopped;
    await stopAndTranscribe(t.shell);
    expect(t.view()).toMatchObject({ status: "error", message: "VOICE_CAPTURE_FINISHED" });
    expect(t.transcriptions).toHaveLength(0);
  });

  it("shows a start failure as an error", async () => {
    const t = setup();
    await openVoiceInput(t.shell);
    const started = startRecording(t.shell);
    t.capture.starts[0].reject(new Error("VOICE_CAPTURE_UNAVAILABLE"));
    await started;
    expect(t.view()).toMatchObject({ status: "error", message: "VOICE_CAPTURE_UNAVAILABLE" });
  });

  it("turns a microphone that ends by itself into an error and releases the capture", async () => {
    const t = setup({ draft: "草稿" });
    await recording(t);
    // The release comes before the error is set: it cancels and drops the capture and clears the
    // ticker, so the 60 seconds advanced below, a full recording at this limit, never lead to a
    // stop.
    t.capture.starts[0].request.onEnded();
    expect(t.view()).toMatchObject({ status: "error", message: MICROPHONE_ENDED_TEXT });
    expect(t.capture.handles[0].cancelled).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(t.capture.handles[0].stopped).toBe(0);
    expect(t.draft()).toBe("草稿");
  });

  // Closing only the overlay, without calling a voice handler, must still release the microphone:
  // installVoiceInput watches the store for the overlay leaving voice.
  it.each([
    ["the shell is torn down", (t: ReturnType<typeof setup>) => disposeShell(t.shell)],
    [
      "the thread closes under the sheet",
      (t: ReturnType<typeof setup>) => t.shell.store.setState({ overlay: "none" }),
    ],
  ])("releases the recording when %s", async (_name, end) => {
    const t = setup();
    await recording(t);
    end(t);
    expect(t.capture.handles[0].cancelled).toBe(1);
    // Twice the 60-second limit, so a recording that was still running would have stopped itself
    // by now.
    vi.advanceTimersByTime(120_000);
    expect(t.capture.handles[0].stopped).toBe(0);
  });
});
