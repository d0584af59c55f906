import type { InputHTMLAttributes, Ref } from "react";
import { useKeyboard } from "./KeyboardProvider.tsx";
import { isQuietFocus } from "./quietFocus.ts";

export type KeyboardTextFieldProps = InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> };

/** A single-line text field that opens the keyboard when it takes focus, before its own focus handler. */
export function KeyboardTextField({ onFocus, onClick, className, ref, ...rest }: KeyboardTextFieldProps) {
  const { show, store } = useKeyboard();
  return (
    <input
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
