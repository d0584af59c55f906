let requested = false;

/**
 * Loads the app's font faces (some 400 of them, split by unicode range) once. Parsing their sheet costs
 * a slow phone a few hundred milliseconds, so the start-up screens, whose texts the system fonts draw
 * well, never wait for it: the signed-in shell asks for it, and each file swaps in when it arrives.
 */
export function loadFontFaces(): void {
  if (requested) return;
  requested = true;
  void import("./fonts.css").catch(() => {
    requested = false;
  });
}
