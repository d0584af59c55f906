/*
 * Checks how a recording starts, reports its level and ends, without a real microphone. The native
 * tests use a fake plugin whose call log shows the order of subscription, start, ending and
 * unsubscription. The PCM tests feed sample blocks straight into the recorder with a counting
 * release callback, so they need no worklet or audio context. The browser tests cover starts that
 * fail before a context is created.
 */
import { describe, expect, it } from "vitest";
import type { VoiceLevelEvent, VoiceRecorderPlugin } from "../service/native.ts";
import {
  MICROPHONE_DENIED_TEXT,
  PcmRecorder,
  startBrowserCapture,
  startNativeCapture,
  VOICE_CAPTURE_FINISHED,
  VOICE_CAPTURE_UNAVAILABLE,
} from "./voiceCapture.ts";
import { bytesToBase64, encodeWav16k } from "./wavEncoding.ts";

/** A recorder that behaves: it tracks its level listeners and what it was asked. */
function fakeRecorder(options: { startFails?: Error; stopFails?: Error } = {}) {
  const listeners = new Set<(event: VoiceLevelEvent) => void>();
  const calls: string[] = [];
  // 1600 samples at 16000 per second make 0.1 s of sound. The same bytes are the stop answer and
  // the expected result, so the base64 round trip is covered too.
  const wav = encodeWav16k(new Float32Array(1600).fill(0.5), 16000);
  const plugin: VoiceRecorderPlugin = {
    async addListener(_name, listener) {
      calls.push("listen");
      listeners.add(listener);
      return {
        remove: async () => {
          calls.push("unlisten");
          listeners.delete(listener);
        },
      };
    },
    async start({ maxDurationSeconds }) {
      calls.push(`start ${maxDurationSeconds}`);
      if (options.startFails) throw options.startFails;
    },
    async stop() {
      calls.push("stop");
      if (options.stopFails) throw options.stopFails;
      return { audioBase64: bytesToBase64(wav) };
    },
    async cancel() {
      calls.push("cancel");
    },
  };
  const emit = (value: number) => {
    for (const listener of listeners) listener({ value });
  };
  return { plugin, calls, wav, emit, listeners };
}

describe("native recorder", () => {
  it("subscribes to the level first, hands back the WAV, and unsubscribes after stop", async () => {
    const recorder = fakeRecorder();
    const levels: number[] = [];
    const handle = await startNativeCapture(recorder.plugin, 30, (level) => levels.push(level));
    // 0.4 passes unchanged, while 7 is clamped to the top of the 0…1 range and is expected as 1.
    recorder.emit(0.4);
    recorder.emit(7);
    expect(await handle.stop()).toEqual(recorder.wav);
    expect(levels).toEqual([0.4, 1]);
    expect(recorder.calls).toEqual(["listen", "start 30", "stop", "unlisten"]);
  });

  it("fails a second stop without reaching the recorder, and ignores a cancel after it", async () => {
    const recorder = fakeRecorder();
    const handle = await startNativeCapture(recorder.plugin, 60, () => {});
    await handle.stop();
    // The first stop has already marked the handle as ended, so this one is rejected before it
    // reaches plugin.stop; the cancel after it returns silently instead of failing.
    await expect(handle.stop()).rejects.toThrow(VOICE_CAPTURE_FINISHED);
    await handle.cancel();
    expect(recorder.calls.filter((call) => call === "stop" || call === "cancel")).toEqual(["stop"]);
  });

  it("removes the subscription when start fails, and fails with its error", async () => {
    const recorder = fakeRecorder({ startFails: new Error("权限被拒绝") });
    await expect(startNativeCapture(recorder.plugin, 60, () => {})).rejects.toThrow("权限被拒绝");
    expect(recorder.calls).toEqual(["listen", "start 60", "unlisten"]);
    expect(recorder.listeners.size).toBe(0);
  });

  it("removes the subscription when stop fails, and after a cancel", async () => {
    const failing = fakeRecorder({ stopFails: new Error("录音中断") });
    const first = await startNativeCapture(failing.plugin, 60, () => {});
    await expect(first.stop()).rejects.toThrow("录音中断");
    expect(failing.listeners.size).toBe(0);

    const cancelled = fakeRecorder();
    const second = await startNativeCapture(cancelled.plugin, 60, () => {});
    await second.cancel();
    // The second cancel must add neither a cancel nor an unlisten to the log.
    await second.cancel();
    expect(cancelled.calls).toEqual(["listen", "start 60", "cancel", "unlisten"]);
  });
});

describe("PcmRecorder", () => {
  it("keeps blocks in order, reports 2.4 × peak, and encodes at the actual rate", () => {
    let releases = 0;
    const levels: number[] = [];
    const recorder = new PcmRecorder(
      () => releases++,
      () => 48000,
      (level) => levels.push(level),
    );
    // Without a given peak the block is scanned by absolute value: 0.3 × 2.4 = 0.72. The next
    // block brings its own peak of 0.6, and 1.44 is capped at 1.
    recorder.accept(Float32Array.from([0.1, -0.2, 0.3]));
    recorder.accept(Float32Array.from([0.6, 0.6, 0.6]), 0.6);
    expect(levels.map((level) => Number(level.toFixed(2)))).toEqual([0.72, 1]);
    const wav = recorder.stop();
    const view = new DataView(wav.buffer);
    // Six samples at 48000 shrink to two at 16000, and two 16-bit samples take 4 bytes. In the
    // 44-byte header the data length sits at offset 40, so the first sample follows at 44: the
    // mean of 0.1, -0.2 and 0.3, scaled and truncated to 2184.
    expect(view.getUint32(40, true)).toBe(4);
    expect(view.getInt16(44, true)).toBe(Math.trunc((0.2 / 3) * 32767));
    expect(releases).toBe(1);
  });

  it("releases exactly once whatever ends it, and takes no blocks afterwards", () => {
    let releases = 0;
    const levels: number[] = [];
    const recorder = new PcmRecorder(
      () => releases++,
      () => 16000,
      (level) => levels.push(level),
    );
    recorder.cancel();
    recorder.cancel();
    recorder.accept(Float32Array.from([0.5]));
    expect(() => recorder.stop()).toThrow(VOICE_CAPTURE_FINISHED);
    expect({ releases, levels, count: recorder.sampleCount }).toEqual({ releases: 1, levels: [], count: 0 });
  });
});

describe("browser capture start", () => {
  const audio = (mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined) => ({
    mediaDevices,
    // Both failures must surface before a context is requested. A throw from here would be
    // reported as CAPTURE_NOT_STARTED_TEXT, which neither test accepts.
    createContext: () => {
      throw new Error("no audio context expected");
    },
    workletUrl: "/worklet.js",
  });

  it("fails with VOICE_CAPTURE_UNAVAILABLE without microphone capture", async () => {
    await expect(startBrowserCapture(audio(undefined), () => {})).rejects.toThrow(VOICE_CAPTURE_UNAVAILABLE);
  });

  it("tells a refused permission in the person's language", async () => {
    const refused = {
      getUserMedia: async () => {
        // The mapping goes by the exception's name, so the English message must not show up in the
        // resulting error.
        throw new DOMException("Permission denied", "NotAllowedError");
      },
    };
    await expect(startBrowserCapture(audio(refused), () => {})).rejects.toThrow(MICROPHONE_DENIED_TEXT);
  });
});
