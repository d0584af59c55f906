import type { Ref, TextareaHTMLAttributes } from "react";
import { useKeyboard } from "./KeyboardProvider.tsx";

export type KeyboardTextAreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & {
  ref?: Ref<HTMLTextAreaElement>;
};

/** A multi-line text field that opens the keyboard when it takes focus, before its own focus handler. */
export function KeyboardTextArea({ onFocus, className, ref, ...rest }: KeyboardTextAreaProps) {
  const { show } = useKeyboard();
  return (
    <textarea
      {...rest}
      ref={ref}
      className={className ? `stage-text-field ${className}` : "stage-text-field"}
      onFocus={(event) => {
        show(event.currentTarget);
        onFocus?.(event);
      }}
    />
  );
}
