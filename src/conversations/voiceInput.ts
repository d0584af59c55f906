import { MAX_VOICE_SECONDS } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import { bytesToBase64 } from "../shared/base64.ts";
import type { ShellContext, TimerId } from "../shell/shellContext.ts";
import { draftOf } from "../shell/shellStore.ts";
import { showToast } from "../shell/toast.ts";
import { setDraft } from "./sending.ts";
import { MICROPHONE_ENDED_TEXT, type VoiceCaptureHandle } from "./voiceCapture.ts";
import { type StartCapture, startVoiceCapture } from "./voicePlatform.ts";

/*
 * Dictation into the open conversation's draft: the voice sheet's states and the handlers behind its
 * buttons. The voice generation is the only guard against late results: every start, check and cancel
 * moves it on, and each asynchronous step compares the one it started under before touching anything.
 */

export type VoiceStatus = "checking" | "ready" | "starting" | "recording" | "transcribing" | "error";

/** What the voice sheet draws. */
export interface VoiceView {
  status: VoiceStatus;
  message: string;
  /** Whole seconds recorded. */
  elapsed: number;
  /** Input level 0…1. */
  level: number;
  /** Longest recording in seconds, 1…60. */
  limit: number;
}

export const VOICE_CHECKING_TEXT = "正在检查语音服务…";
export const VOICE_OFF_TEXT = "语音转写尚未启用";
export const VOICE_READY_TEXT = "点击开始，说完后停止";
export const VOICE_STARTING_TEXT = "正在请求麦克风权限…";
export const VOICE_LISTENING_TEXT = "正在聆听…";
export const VOICE_TRANSCRIBING_TEXT = "正在整理整句话…";
export const VOICE_DONE_TOAST = "已转成文字，请确认后发送";
export const TRANSCRIPTION_TIMEOUT_TEXT = "语音转写超时，请重新尝试。";
export const VOICE_TICK_MS = 200;
/** A transcription that has not answered by then is given up, so the sheet never hangs. */
export const TRANSCRIPTION_TIMEOUT_MS = 90_000;

export const INITIAL_VOICE_VIEW: VoiceView = Object.freeze({
  status: "checking",
  message: VOICE_CHECKING_TEXT,
  elapsed: 0,
  level: 0,
  limit: MAX_VOICE_SECONDS,
});

/**
 * The transcript, trimmed, after the draft; an LF between them when the draft is not empty and does
 * not already end in white space. An empty transcript leaves the draft as it is.
 */
export function appendTranscript(draft: string, text: string): string {
  const transcript = text.trim();
  if (transcript === "") return draft;
  if (draft === "" || /\s$/.test(draft)) return draft + transcript;
  return `${draft}\n${transcript}`;
}

export interface VoiceDeps {
  startCapture: StartCapture;
}

class VoiceController {
  view: VoiceView = INITIAL_VOICE_VIEW;
  generation = 0;
  capture: VoiceCaptureHandle | null = null;
  ticker: TimerId | undefined;
  transcription: AbortController | null = null;
  startedAt = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly shell: ShellContext,
    readonly deps: VoiceDeps,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): VoiceView => this.view;

  set(patch: Partial<VoiceView>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  current(generation: number): boolean {
    return generation === this.generation && this.shell.alive;
  }

  overlayIsVoice(): boolean {
    return this.shell.store.getState().overlay === "voice";
  }

  stopTicker(): void {
    this.shell.clock.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** Invalidates everything running: late results, the clock, the request and the recording. */
  release(): void {
    this.generation++;
    this.stopTicker();
    this.transcription?.abort();
    this.transcription = null;
    const capture = this.capture;
    this.capture = null;
    if (capture) void capture.cancel().catch(() => undefined);
    if (this.view.level !== 0) this.set({ level: 0 });
  }
}

const controllers = new WeakMap<ShellContext, VoiceController>();

/**
 * Binds voice input to the shell: its back action and teardown release everything, and so does the
 * sheet leaving by any other way (a tab switch, the thread closing), so no microphone stays open.
 */
export function installVoiceInput(
  shell: ShellContext,
  deps: VoiceDeps = { startCapture: startVoiceCapture },
): void {
  controllers.get(shell)?.release();
  const controller = new VoiceController(shell, deps);
  controllers.set(shell, controller);
  shell.hooks.cancelVoice = () => controller.release();
  let overlay = shell.store.getState().overlay;
  shell.onTeardown(
    shell.store.subscribe(() => {
      const next = shell.store.getState().overlay;
      if (next === overlay) return;
      const left = overlay === "voice";
      overlay = next;
      if (left) controller.release();
    }),
  );
}

function voiceOf(shell: ShellContext): VoiceController {
  const existing = controllers.get(shell);
  if (existing) return existing;
  installVoiceInput(shell);
  return controllers.get(shell) as VoiceController;
}

/** The sheet's view and its subscription, for `useSyncExternalStore`. */
export function voiceViewSource(shell: ShellContext): {
  subscribe(listener: () => void): () => void;
  getSnapshot(): VoiceView;
} {
  const controller = voiceOf(shell);
  return { subscribe: controller.subscribe, getSnapshot: controller.getSnapshot };
}

/** The voice button: opens the sheet and asks the service whether transcription is on, and for how long. */
export async function openVoiceInput(shell: ShellContext): Promise<void> {
  if (shell.store.getState().openConversationId === null) return;
  const voice = voiceOf(shell);
  voice.release();
  shell.dismissKeyboard();
  const generation = voice.generation;
  voice.set({ ...INITIAL_VOICE_VIEW, limit: voice.view.limit });
  shell.store.setState({ overlay: "voice" });
  try {
    const capabilities = await shell.api.getVoiceCapabilities();
    if (!voice.current(generation) || !voice.overlayIsVoice()) return;
    if (!capabilities.available) voice.set({ status: "error", message: VOICE_OFF_TEXT });
    else voice.set({ status: "ready", message: VOICE_READY_TEXT, limit: capabilities.maxDurationSeconds });
  } catch (failure) {
    if (!voice.current(generation) || !voice.overlayIsVoice()) return;
    voice.set({ status: "error", message: errorText(failure) });
  }
}

/** "开始说话" and "重新尝试": opens the microphone and runs the clock. */
export async function startRecording(shell: ShellContext): Promise<void> {
  const voice = voiceOf(shell);
  if (shell.store.getState().openConversationId === null) return;
  // One capture at most: a second press while the first is still opening is ignored.
  if (voice.capture !== null || voice.view.status === "starting") return;
  voice.generation++;
  const generation = voice.generation;
  voice.set({ status: "starting", message: VOICE_STARTING_TEXT, elapsed: 0, level: 0 });
  let capture: VoiceCaptureHandle;
  try {
    capture = await voice.deps.startCapture({
      limitSeconds: voice.view.limit,
      onLevel: (level) => {
        if (voice.current(generation) && voice.view.status === "recording") voice.set({ level });
      },
      onEnded: () => microphoneEnded(voice, generation),
    });
  } catch (failure) {
    if (voice.current(generation)) voice.set({ status: "error", message: errorText(failure), level: 0 });
    return;
  }
  if (!voice.current(generation) || !voice.overlayIsVoice()) {
    void capture.cancel().catch(() => undefined);
    return;
  }
  voice.capture = capture;
  voice.startedAt = shell.clock.now();
  voice.set({ status: "recording", message: VOICE_LISTENING_TEXT, elapsed: 0 });
  voice.ticker = shell.clock.setInterval(() => {
    if (!voice.current(generation)) return;
    const limit = voice.view.limit;
    const elapsed = Math.min(limit, Math.floor((shell.clock.now() - voice.startedAt) / 1000));
    if (elapsed !== voice.view.elapsed) voice.set({ elapsed });
    if (elapsed >= limit) {
      voice.stopTicker();
      void stopAndTranscribe(shell);
    }
  }, VOICE_TICK_MS);
}

/** The microphone went away while recording: what was recorded is dropped and the sheet says so. */
function microphoneEnded(voice: VoiceController, generation: number): void {
  if (!voice.current(generation) || voice.capture === null) return;
  voice.release();
  voice.set({ status: "error", message: MICROPHONE_ENDED_TEXT, level: 0 });
}

/** "停止并转写", or the limit: ends the recording and appends the service's text to the draft. */
export async function stopAndTranscribe(shell: ShellContext): Promise<void> {
  const voice = voiceOf(shell);
  const conversationId = shell.store.getState().openConversationId;
  const capture = voice.capture;
  if (capture === null || conversationId === null) return;
  voice.capture = null;
  voice.stopTicker();
  voice.set({ status: "transcribing", message: VOICE_TRANSCRIBING_TEXT, level: 0 });
  const generation = voice.generation;
  const failed = (failure: unknown) => {
    if (voice.current(generation) && voice.overlayIsVoice())
      voice.set({ status: "error", message: errorText(failure) });
  };
  let audio: Uint8Array;
  try {
    audio = await capture.stop();
  } catch (failure) {
    failed(failure);
    return;
  }
  if (!voice.current(generation)) return;
  const controller = new AbortController();
  voice.transcription = controller;
  let timedOut = false;
  const timer = shell.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, TRANSCRIPTION_TIMEOUT_MS);
  try {
    const { text } = await shell.api.transcribe(
      { audioBase64: bytesToBase64(audio), conversationId },
      controller.signal,
    );
    const state = shell.store.getState();
    if (!voice.current(generation) || state.openConversationId !== conversationId || !voice.overlayIsVoice())
      return;
    setDraft(shell, conversationId, appendTranscript(draftOf(state, conversationId), text));
    shell.store.setState({ overlay: "none" });
    showToast(shell, VOICE_DONE_TOAST);
  } catch (failure) {
    failed(timedOut ? new Error(TRANSCRIPTION_TIMEOUT_TEXT) : failure);
  } finally {
    shell.clock.clearTimeout(timer);
    if (voice.generation === generation) voice.transcription = null;
  }
}

/** "取消录音", "继续文字输入", a drag down or a tap outside: releases everything and closes the sheet. */
export function cancelVoiceInput(shell: ShellContext): void {
  voiceOf(shell).release();
  if (shell.store.getState().overlay === "voice") shell.store.setState({ overlay: "none" });
}
