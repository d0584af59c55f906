import type { ScrollArea } from "./scrollPhysics.ts";

/** An area that clamps like a platform scroll container, for tests of the scroll physics. */
export function fakeScrollArea(
  visible: number,
  content: number,
  offset = 0,
): ScrollArea & { offset: number } {
  return {
    offset,
    getOffset() {
      return this.offset;
    },
    setOffset(value) {
      this.offset = Math.max(0, Math.min(Math.max(0, content - visible), value));
    },
    getVisibleHeight: () => visible,
    getContentHeight: () => content,
  };
}
