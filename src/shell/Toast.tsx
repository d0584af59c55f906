import { useShellState } from "./useShellState.ts";

/** The shell's one-line notice. Always present so assistive technology hears each new text. */
export function Toast() {
  const text = useShellState((state) => state.toast);
  return (
    <div className="shell-toast" role="status" aria-live="polite" data-visible={text ? "true" : "false"}>
      {text ? <span className="shell-toast-panel">{text}</span> : null}
    </div>
  );
}
