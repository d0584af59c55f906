/*
 * Follow-newest scrolling of the thread: the view keeps the newest message in sight until the reader
 * scrolls, drags or wheels towards older ones, and picks it up again once they come back within 72 px
 * of the end. The rules work on an abstract scroll surface so they run without a layout engine.
 *
 * Under a finger the momentum view carries a flick on after the release; that glide counts as part of
 * the gesture, so the view never jumps to the end in the middle of it, and `latest` ends it first.
 */

/** Within this distance of the end the view counts as at the bottom. */
export const NEAR_BOTTOM_PX = 72;
/** An upward move beyond this between two scroll events stops following. */
export const SCROLL_UP_TOLERANCE_PX = 2;
/** A press dragged further than this towards older messages stops following. */
export const DRAG_TOLERANCE_PX = 8;

export interface ScrollSurface {
  /** The scroll position from the top. */
  offset(): number;
  /** Distance from the visible bottom to the end of the content. */
  distanceToEnd(): number;
  scrollToEnd(): void;
}

/** True when the visible bottom is within 72 px of the end of the content. */
export function isNearBottom(surface: Pick<ScrollSurface, "distanceToEnd">): boolean {
  return surface.distanceToEnd() <= NEAR_BOTTOM_PX;
}

export class FollowNewestController {
  private stick = true;
  private showLatest = false;
  private lastOffset = 0;
  private loaded = false;
  private pressed = false;
  private pressY = 0;
  /** The momentum view is moving the content: a drag, or the glide or spring that follows it. */
  private gliding = false;
  private readonly surface: ScrollSurface;
  private readonly onShowLatest: (show: boolean) => void;

  constructor(surface: ScrollSurface, onShowLatest: (show: boolean) => void) {
    this.surface = surface;
    this.onShowLatest = onShowLatest;
  }

  /** Whether the view follows the newest message. */
  get following(): boolean {
    return this.stick;
  }

  /** A conversation was opened or its messages arrived. */
  setup(loaded: boolean): void {
    this.loaded = loaded;
    this.stick = true;
    this.setShowLatest(false);
    this.lastOffset = this.surface.offset();
    if (loaded) this.surface.scrollToEnd();
    this.sizeChanged();
  }

  /** The content or the container changed size (already coalesced to one call per frame). */
  sizeChanged(): void {
    if (this.stick && this.loaded && !this.held()) {
      this.surface.scrollToEnd();
      this.lastOffset = this.surface.offset();
      this.setShowLatest(false);
    } else {
      this.setShowLatest(!isNearBottom(this.surface));
    }
  }

  scrolled(): void {
    const offset = this.surface.offset();
    const near = isNearBottom(this.surface);
    if (offset < this.lastOffset - SCROLL_UP_TOLERANCE_PX) this.stick = false;
    if (near && !this.held()) this.stick = true;
    this.lastOffset = offset;
    this.setShowLatest(!near);
  }

  wheel(deltaY: number): void {
    if (deltaY < 0) this.stick = false;
  }

  pointerDown(y: number): void {
    this.pressed = true;
    this.pressY = y;
  }

  pointerMove(y: number): void {
    if (this.pressed && y - this.pressY > DRAG_TOLERANCE_PX) this.stick = false;
  }

  /** Any pointer released or cancelled anywhere. */
  pointerUp(): void {
    if (!this.pressed) return;
    this.pressed = false;
    if (!this.gliding) this.settle();
  }

  /**
   * The momentum view started or stopped moving the content. A flick's glide belongs to the flick:
   * until it is at rest, the view neither follows nor judges where the finger left it; then, as at a
   * release, it follows again if it came to rest near the end.
   */
  motion(moving: boolean): void {
    if (moving === this.gliding) return;
    this.gliding = moving;
    if (!moving && !this.pressed) this.settle();
  }

  composerHeightChanged(): void {
    if (this.stick && this.loaded) this.latest();
  }

  /** Jumps to the newest message and follows it again. */
  latest(): void {
    this.stick = true;
    this.surface.scrollToEnd();
    this.lastOffset = this.surface.offset();
    this.setShowLatest(false);
  }

  /** The finger is down, or the content still moves from its flick. */
  private held(): boolean {
    return this.pressed || this.gliding;
  }

  /** The gesture is over: near the end the view follows again. */
  private settle(): void {
    if (isNearBottom(this.surface)) this.stick = true;
  }

  private setShowLatest(show: boolean): void {
    if (show === this.showLatest) return;
    this.showLatest = show;
    this.onShowLatest(show);
  }
}
