import { QUICK_PROMPTS } from "../shell/home.ts";

/** What an empty conversation invites in its first message; it goes with the first message. */
export const EMPTY_THREAD_TEXT = "说出你的目标，ZEV 会接着帮你完成。";

/**
 * The quiet opening of a new, empty conversation: one line in the app's voice and the home screen's
 * quick prompts, each of which puts its prompt in the composer for the person to send or edit.
 */
export function EmptyThread({ onPick }: { onPick(prompt: string): void }) {
  return (
    <div className="thread-empty">
      <p className="thread-empty-line">{EMPTY_THREAD_TEXT}</p>
      {QUICK_PROMPTS.length > 0 ? (
        // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's fieldset.
        <div className="thread-empty-prompts" role="group" aria-label="开场建议">
          {QUICK_PROMPTS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className="message-suggestion"
              onClick={() => onPick(entry.prompt)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
