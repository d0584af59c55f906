import type { Ref, TextareaHTMLAttributes } from "react";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { isQuietFocus } from "./quietFocus.ts";

export type KeyboardTextAreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & {
  ref?: Ref<HTMLTextAreaElement>;
};

/** A multi-line text field that opens the keyboard when it takes focus, before its own focus handler. */
export function KeyboardTextArea({ onFocus, onClick, className, ref, ...rest }: KeyboardTextAreaProps) {
  const { show, store } = useKeyboard();
  return (
    <textarea
      {...rest}
      ref={ref}
      className={className ? `stage-text-field ${className}` : "stage-text-field"}
      onFocus={(event) => {
        if (!isQuietFocus(event.currentTarget)) show(event.currentTarget);
        onFocus?.(event);
      }}
      onClick={(event) => {
        // A field focused quietly opens the keyboard once it is tapped.
        if (!store.getState().visible) show(event.currentTarget);
        onClick?.(event);
      }}
    />
  );
}
