/** The captcha code has exactly this many characters. */
export const CAPTCHA_CODE_LENGTH = 5;

/** The code field's filter: ASCII letters and digits only, upper-cased, at most the first five. */
export function filterCaptchaCode(text: string): string {
  return text
    .replace(/[^A-Za-z0-9]/g, "")
    .toUpperCase()
    .slice(0, CAPTCHA_CODE_LENGTH);
}

/**
 * The captcha picture as a `data:` URL for an <img>. The SVG comes from the service and is never put
 * into the page itself: drawn as an image it cannot run script or reach the document.
 */
export function captchaImageUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
