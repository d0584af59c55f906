let requested = false;

/**
 * Loads, once, the faces for everything past the start-up screens: the subset of the app's other texts,
 * and the full faces (some 400 of them, split by unicode range) for what the service and the person
 * write. Parsing the full sheet costs a slow phone a few hundred milliseconds, so the start-up screens,
 * whose own subset comes with the page, never wait for it: the signed-in shell asks for it, and each
 * file swaps in when it arrives.
 */
export function loadFontFaces(): void {
  if (requested) return;
  requested = true;
  void Promise.all([import("virtual:font-subset/app.css"), import("./fonts.css")]).catch(() => {
    requested = false;
  });
}
