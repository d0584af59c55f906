/** The mark start-up puts on the top-level view; under it the stage draws its native presentation. */
export const NATIVE_RUNTIME_MARK = "native-runtime";

/** Content columns are capped at these widths (px) under the mark. */
export const NATIVE_CONTENT_CAPS = { content: 1000, bottomNavigation: 720, modal: 600, toast: 680 } as const;

/** Text fields use this font size (px) under the mark, so the phone never zooms into them. */
export const NATIVE_TEXT_FIELD_FONT_SIZE = 16;

function documentOf(root?: HTMLElement): Document | undefined {
  if (root) return root.ownerDocument;
  return typeof document === "undefined" ? undefined : document;
}

/** Sets the mark (and the platform name, which nothing reads) on the top-level view. */
export function markNativeRuntime(platformName: string, root?: HTMLElement): void {
  const target = root ?? documentOf()?.documentElement;
  if (!target) return;
  target.classList.add(NATIVE_RUNTIME_MARK);
  target.dataset.nativePlatform = platformName;
}

export function isNativeRuntime(root?: HTMLElement): boolean {
  const doc = documentOf(root);
  const candidates = root ? [root] : [doc?.documentElement, doc?.body];
  return candidates.some((el) => el?.classList.contains(NATIVE_RUNTIME_MARK) === true);
}

/** The start-up switch `keyboard=1`: the keyboard opens at start and stays open. */
export function readKeyboardSwitch(search?: string): boolean {
  const query = search ?? (typeof window === "undefined" ? "" : window.location.search);
  return new URLSearchParams(query).get("keyboard") === "1";
}
