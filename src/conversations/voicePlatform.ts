import { isNativePlatform, VoiceRecorder } from "../service/native.ts";
import workletUrl from "./pcmCapture.worklet.ts?worker&url";
import {
  type LevelListener,
  startBrowserCapture,
  startNativeCapture,
  type VoiceCaptureHandle,
} from "./voiceCapture.ts";

/** Options of one capture start. */
export interface CaptureRequest {
  limitSeconds: number;
  onLevel: LevelListener;
  /** The microphone ended by itself while recording. */
  onEnded(): void;
}

export type StartCapture = (request: CaptureRequest) => Promise<VoiceCaptureHandle>;

/** The app's capture: the native recorder on a phone, else the browser's microphone. */
export const startVoiceCapture: StartCapture = ({ limitSeconds, onLevel, onEnded }) => {
  if (isNativePlatform()) return startNativeCapture(VoiceRecorder, limitSeconds, onLevel);
  return startBrowserCapture(
    {
      mediaDevices: typeof navigator === "undefined" ? undefined : navigator.mediaDevices,
      createContext: (options) => new AudioContext(options),
      workletUrl,
      onEnded,
    },
    onLevel,
  );
};
