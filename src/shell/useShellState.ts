import { createContext, useContext, useRef, useSyncExternalStore } from "react";
import type { ShellContext } from "./shellContext.ts";
import type { ShellState } from "./shellStore.ts";

/** Carries the current shell's context to its screens; MainShell provides it. */
export const ShellReactContext = createContext<ShellContext | null>(null);

export const ShellProvider = ShellReactContext.Provider;

/** The shell context of the surrounding MainShell. */
export function useShell(): ShellContext {
  const shell = useContext(ShellReactContext);
  if (!shell) throw new Error("useShell must be used inside MainShell");
  return shell;
}

/**
 * One slice of the shell's state; the view re-renders only when the slice changes. A selector that
 * builds a new object each time needs `isEqual`, or it would re-render on every change of the store.
 */
export function useShellState<T>(
  selector: (state: ShellState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const { store } = useShell();
  const cache = useRef<{ state: ShellState; selector: (state: ShellState) => T; value: T } | null>(null);
  const read = () => {
    const state = store.getState();
    const last = cache.current;
    if (last && last.state === state && last.selector === selector) return last.value;
    const next = selector(state);
    const value = last && isEqual(last.value, next) ? last.value : next;
    cache.current = { state, selector, value };
    return value;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}

/** Equality of two objects member by member (for selectors that pick several fields). */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}
