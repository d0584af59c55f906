import type { PluginListenerHandle, VoiceRecorderPlugin } from "../service/native.ts";
import { base64ToBytes } from "../shared/base64.ts";
import { encodeWav16k } from "./wavEncoding.ts";

/*
 * One recording of the microphone, on a phone through the app's own native recorder, in a browser
 * through the platform's audio capture with our own resampling and encoding.
 */

export const VOICE_CAPTURE_UNAVAILABLE = "VOICE_CAPTURE_UNAVAILABLE";
export const VOICE_CAPTURE_FINISHED = "VOICE_CAPTURE_FINISHED";
/** Frames per block the audio processing hands over. */
export const PCM_BLOCK_FRAMES = 4096;
/** The rate asked of the audio processing; the one it really runs at is read back from it. */
export const REQUESTED_SAMPLE_RATE = 16000;
export const PCM_WORKLET_NAME = "pcm-capture";

/** A running recording: `stop` gives the WAV bytes, `cancel` discards the sound. One ending only. */
export interface VoiceCaptureHandle {
  stop(): Promise<Uint8Array>;
  cancel(): Promise<void>;
}

export type LevelListener = (level: number) => void;

/** The input level of one block: min(1, 2.4 × its largest absolute sample). */
export function levelOf(peak: number): number {
  return Math.min(1, 2.4 * peak);
}

function captureError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

export const MICROPHONE_DENIED_TEXT = "没有麦克风权限，请在系统设置中允许后重新尝试。";
export const NO_MICROPHONE_TEXT = "没有找到可用的麦克风。";
export const MICROPHONE_BUSY_TEXT = "麦克风无法打开，可能正被其他应用使用。";
export const CAPTURE_NOT_STARTED_TEXT = "录音未能开始，请重新尝试。";
export const MICROPHONE_ENDED_TEXT = "麦克风已断开，请检查后重新尝试。";

/** The platform's audio failures carry English names and texts; the person reads one of ours. */
export function microphoneFailure(failure: unknown): Error {
  const name =
    failure !== null && typeof failure === "object" && "name" in failure ? String(failure.name) : "";
  if (name === "NotAllowedError" || name === "SecurityError") return new Error(MICROPHONE_DENIED_TEXT);
  if (name === "NotFoundError" || name === "OverconstrainedError") return new Error(NO_MICROPHONE_TEXT);
  if (name === "NotReadableError" || name === "AbortError") return new Error(MICROPHONE_BUSY_TEXT);
  return new Error(CAPTURE_NOT_STARTED_TEXT);
}

// ---- native ----------------------------------------------------------------------------------------

/**
 * The native recorder: the level subscription comes first and is always removed, whether start fails,
 * stop answers or fails, or the recording is cancelled. A second stop fails without reaching the
 * recorder; a cancel after an ending does nothing.
 */
export async function startNativeCapture(
  plugin: VoiceRecorderPlugin,
  maxDurationSeconds: number,
  onLevel: LevelListener,
): Promise<VoiceCaptureHandle> {
  const subscription: PluginListenerHandle = await plugin.addListener("level", (event) => {
    if (typeof event?.value === "number" && Number.isFinite(event.value))
      onLevel(Math.min(1, Math.max(0, event.value)));
  });
  const unsubscribe = () => subscription.remove().catch(() => undefined);
  try {
    await plugin.start({ maxDurationSeconds });
  } catch (failure) {
    await unsubscribe();
    throw failure;
  }
  let ended = false;
  return {
    async stop() {
      if (ended) throw captureError(VOICE_CAPTURE_FINISHED);
      ended = true;
      try {
        const { audioBase64 } = await plugin.stop();
        return base64ToBytes(audioBase64);
      } finally {
        await unsubscribe();
      }
    },
    async cancel() {
      if (ended) return;
      ended = true;
      try {
        await plugin.cancel();
      } finally {
        await unsubscribe();
      }
    },
  };
}

// ---- browser ---------------------------------------------------------------------------------------

/**
 * Keeps the blocks of one browser recording. Releasing (microphone, processing node, audio context)
 * happens exactly once, on stop, cancel or teardown, whichever comes first.
 */
export class PcmRecorder {
  private blocks: Float32Array[] = [];
  private count = 0;
  private stopped = false;

  constructor(
    private readonly release: () => void,
    private readonly sampleRate: () => number,
    private readonly onLevel: LevelListener,
  ) {}

  /** Number of samples kept so far. */
  get sampleCount(): number {
    return this.count;
  }

  /** One processed block of channel 0; the peak is given when the processing already knows it. */
  accept(samples: Float32Array, peak?: number): void {
    if (this.stopped) return;
    this.blocks.push(samples);
    this.count += samples.length;
    let largest = peak ?? 0;
    if (peak === undefined) {
      for (const sample of samples) largest = Math.max(largest, Math.abs(sample));
    }
    this.onLevel(levelOf(largest));
  }

  /** Joins the blocks and encodes them at the processing's actual rate; fails once already ended. */
  stop(): Uint8Array {
    if (this.stopped) throw captureError(VOICE_CAPTURE_FINISHED);
    const joined = new Float32Array(this.count);
    let offset = 0;
    for (const block of this.blocks) {
      joined.set(block, offset);
      offset += block.length;
    }
    const rate = this.sampleRate();
    this.blocks = [];
    this.releaseOnce();
    return encodeWav16k(joined, rate);
  }

  cancel(): void {
    this.blocks = [];
    this.count = 0;
    this.releaseOnce();
  }

  get released(): boolean {
    return this.stopped;
  }

  private releaseOnce(): void {
    if (this.stopped) return;
    this.stopped = true;
    try {
      this.release();
    } catch {
      // Whatever could not be closed is already gone with its context.
    }
  }
}

/** What the browser capture needs of the platform; the real ones by default. */
export interface BrowserAudio {
  mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  createContext(options: AudioContextOptions): AudioContext;
  workletUrl: string;
  /** Told when the microphone ends by itself (unplugged, taken by the system). */
  onEnded?: () => void;
}

function closeStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Opens the microphone (one channel, echo cancellation, noise suppression, gain control) into an
 * audio worklet that hands over blocks of 4096 frames. The context is asked for 16 kHz; a platform
 * that cannot feed the microphone into a context of that rate gets one at its own rate instead.
 */
export async function startBrowserCapture(
  audio: BrowserAudio,
  onLevel: LevelListener,
): Promise<VoiceCaptureHandle> {
  if (!audio.mediaDevices?.getUserMedia) throw captureError(VOICE_CAPTURE_UNAVAILABLE);
  let stream: MediaStream;
  try {
    stream = await audio.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  } catch (failure) {
    throw microphoneFailure(failure);
  }
  let context: AudioContext | undefined;
  try {
    let source: MediaStreamAudioSourceNode;
    try {
      context = audio.createContext({ sampleRate: REQUESTED_SAMPLE_RATE });
      source = context.createMediaStreamSource(stream);
    } catch {
      void context?.close().catch(() => undefined);
      context = audio.createContext({});
      source = context.createMediaStreamSource(stream);
    }
    const running = context;
    await running.audioWorklet.addModule(audio.workletUrl);
    const node = new AudioWorkletNode(running, PCM_WORKLET_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: "explicit",
      outputChannelCount: [1],
      processorOptions: { blockFrames: PCM_BLOCK_FRAMES },
    });
    const tracks = stream.getAudioTracks();
    const ended = () => audio.onEnded?.();
    const recorder = new PcmRecorder(
      () => {
        for (const track of tracks) track.removeEventListener("ended", ended);
        node.port.onmessage = null;
        node.port.postMessage("stop");
        node.port.close();
        source.disconnect();
        node.disconnect();
        closeStream(stream);
        void running.close().catch(() => undefined);
      },
      () => running.sampleRate,
      onLevel,
    );
    node.port.onmessage = (event: MessageEvent<{ samples: Float32Array; peak: number }>) => {
      recorder.accept(event.data.samples, event.data.peak);
    };
    for (const track of tracks) track.addEventListener("ended", ended);
    source.connect(node);
    // Connected to the output so the rendering thread keeps pulling the node; it writes only silence.
    node.connect(running.destination);
    if (running.state === "suspended") await running.resume();
    return {
      async stop() {
        return recorder.stop();
      },
      async cancel() {
        recorder.cancel();
      },
    };
  } catch (failure) {
    closeStream(stream);
    void context?.close().catch(() => undefined);
    throw microphoneFailure(failure);
  }
}
