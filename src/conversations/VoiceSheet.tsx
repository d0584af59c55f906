/*
 * Shows the state of a voice input as a bottom sheet and turns its buttons into calls on
 * voiceInput.ts. No recording state is held here: the shell's overlay decides whether the sheet is
 * open, and a subscribed snapshot supplies status, message, level and times. A click goes out
 * through start, stop or cancel, and its effect comes back as a new snapshot. The status picks
 * which buttons and which recording parts are drawn.
 */
import { Mic } from "lucide-react";
import { useCallback, useMemo, useSyncExternalStore } from "react";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { BottomSheet } from "../stage/index.ts";
import { cancelVoiceInput, startRecording, stopAndTranscribe, voiceViewSource } from "./voiceInput.ts";
import "./voice.css";

export const VOICE_SHEET_FRACTION = 0.44;
/** Each bar's share of the level, left to right. */
export const WAVE_FACTORS = [0.58, 0.82, 1, 0.72, 0.48] as const;
/**
 * The least height of a bar, so that silence shows a low row and not nothing. At level 0.3 the
 * last bar would be 0.3 × 0.48 = 0.144 and is drawn at 0.18. The factors double as React keys, so
 * they must stay distinct.
 */
const WAVE_FLOOR = 0.18;

/** Seconds as two-digit minutes and seconds: 7 gives "00:07". */
export function clockText(seconds: number): string {
  // A negative time counts as 0. Minutes do not roll over into hours: 3600 gives "60:00".
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** "语音输入": dictation into the draft; open while the overlay is "voice". */
export function VoiceSheet() {
  const shell = useShell();
  const open = useShellState((state) => state.overlay === "voice");
  // Kept per shell, since a new `subscribe` function on a render would make React unsubscribe and
  // subscribe again.
  const source = useMemo(() => voiceViewSource(shell), [shell]);
  const view = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  // Moves focus into the sheet when its content mounts. The empty dependency list matters: a ref
  // function with a new identity is called again after each render, and every level change would
  // then pull focus off the buttons.
  const content = useCallback((element: HTMLDivElement | null) => {
    element?.focus({ preventScroll: true });
  }, []);
  const recording = view.status === "recording";
  const transcribing = view.status === "transcribing";
  // While starting or transcribing, neither start nor stop is drawn and the remaining button is
  // disabled.
  const settling = view.status === "starting" || transcribing;

  return (
    <BottomSheet
      open={open}
      onOpenChange={(next) => {
        // `open` follows the overlay, so a dismissal has to go through the cancel call to take
        // effect.
        if (!next) cancelVoiceInput(shell);
      }}
      title="语音输入"
      description="转写后填入输入框，由你确认发送"
      heightFraction={VOICE_SHEET_FRACTION}
    >
      <div ref={content} className="voice-sheet" tabIndex={-1} data-status={view.status}>
        <div
          className="voice-orb"
          data-recording={recording || undefined}
          data-busy={transcribing || undefined}
        >
          <Mic aria-hidden="true" size={26} />
        </div>
        {recording ? (
          <div className="voice-wave" aria-hidden="true">
            {WAVE_FACTORS.map((factor) => (
              <span
                key={factor}
                className="voice-wave-bar"
                style={{ transform: `scaleY(${Math.max(WAVE_FLOOR, view.level * factor)})` }}
              />
            ))}
          </div>
        ) : null}
        <p className="voice-message" role="status" aria-live="polite">
          {view.message}
        </p>
        {recording ? (
          <p className="voice-clock">
            {clockText(view.elapsed)} / {clockText(view.limit)}
          </p>
        ) : null}
        <p className="voice-note">只生成文字草稿，不会自动发送消息。</p>
        <div className="voice-actions">
          {view.status === "ready" || view.status === "error" ? (
            <button
              type="button"
              className="button button-primary"
              onClick={() => void startRecording(shell)}
            >
              {view.status === "ready" ? "开始说话" : "重新尝试"}
            </button>
          ) : null}
          {recording ? (
            <button
              type="button"
              className="button button-primary"
              onClick={() => void stopAndTranscribe(shell)}
            >
              停止并转写
            </button>
          ) : null}
          <button
            type="button"
            className="button button-quiet"
            disabled={settling}
            onClick={() => cancelVoiceInput(shell)}
          >
            {recording ? "取消录音" : "继续文字输入"}
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}
