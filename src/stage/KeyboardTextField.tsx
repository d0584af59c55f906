import type { InputHTMLAttributes, Ref } from "react";
import { useKeyboard } from "./KeyboardProvider.tsx";

export type KeyboardTextFieldProps = InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> };

/** A single-line text field that opens the keyboard when it takes focus, before its own focus handler. */
export function KeyboardTextField({ onFocus, className, ref, ...rest }: KeyboardTextFieldProps) {
  const { show } = useKeyboard();
  return (
    <input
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
