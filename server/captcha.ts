// Picture captchas: five random characters drawn as stroked paths (no text nodes, no scripts), so the
// picture can only be read by looking at it. Each captcha is good for one registration attempt.
import { randomInt, randomUUID } from "node:crypto";
import type { Db } from "./db.ts";

// Letters and digits that cannot be mistaken for one another (no 0/O, 1/I).
export const CAPTCHA_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const CAPTCHA_LENGTH = 5;
export const CAPTCHA_TTL_MS = 10 * 60 * 1000;
/** Unused captchas kept at most; beyond it the oldest go, so a flood cannot grow the table. */
export const MAX_STORED_CAPTCHAS = 5000;

// Glyphs on a 10 × 14 grid, y pointing down: strokes separated by "|", points by ","; curves are
// short polylines.
const GLYPHS: Record<string, string> = {
  A: "0 14,5 0,10 14|2 8,8 8",
  B: "0 7,0 0,6 0,9 2,9 5,6 7,0 7,0 14,7 14,10 11,10 9,7 7",
  C: "10 2,8 0,2 0,0 2,0 12,2 14,8 14,10 12",
  D: "0 0,0 14,6 14,10 10,10 4,6 0,0 0",
  E: "10 0,0 0,0 14,10 14|0 7,7 7",
  F: "10 0,0 0,0 14|0 7,7 7",
  G: "10 2,8 0,2 0,0 2,0 12,2 14,8 14,10 12,10 8,6 8",
  H: "0 0,0 14|10 0,10 14|0 7,10 7",
  J: "3 0,10 0|8 0,8 11,5 14,2 14,0 11",
  K: "0 0,0 14|10 0,0 9|3 6,10 14",
  L: "0 0,0 14,10 14",
  M: "0 14,0 0,5 8,10 0,10 14",
  N: "0 14,0 0,10 14,10 0",
  P: "0 14,0 0,7 0,10 3,10 5,7 8,0 8",
  Q: "2 0,8 0,10 2,10 12,8 14,2 14,0 12,0 2,2 0|6 10,10 15",
  R: "0 14,0 0,7 0,10 3,10 5,7 8,0 8|5 8,10 14",
  S: "10 2,8 0,2 0,0 2,0 5,2 7,8 7,10 9,10 12,8 14,2 14,0 12",
  T: "0 0,10 0|5 0,5 14",
  U: "0 0,0 12,2 14,8 14,10 12,10 0",
  V: "0 0,5 14,10 0",
  W: "0 0,2 14,5 6,8 14,10 0",
  X: "0 0,10 14|10 0,0 14",
  Y: "0 0,5 7,10 0|5 7,5 14",
  Z: "0 0,10 0,0 14,10 14",
  "2": "0 2,2 0,8 0,10 2,10 5,0 14,10 14",
  "3": "0 1,2 0,8 0,10 2,10 5,8 7,4 7|8 7,10 9,10 12,8 14,2 14,0 13",
  "4": "7 14,7 0,0 10,10 10",
  "5": "10 0,0 0,0 6,7 6,10 8,10 12,8 14,2 14,0 12",
  "6": "9 0,3 0,0 4,0 12,2 14,8 14,10 12,10 9,8 7,0 7",
  "7": "0 0,10 0,4 14",
  "8": "2 0,8 0,10 2,10 5,8 7,2 7,0 9,0 12,2 14,8 14,10 12,10 9,8 7|2 7,0 5,0 2,2 0",
  "9": "10 7,2 7,0 5,0 2,2 0,8 0,10 2,10 10,7 14,1 14",
};

const WIDTH = 160;
const HEIGHT = 56;
const INK = ["#2b2d6e", "#0f4c5c", "#5a189a", "#7a1f3d", "#1b4332"];

const between = (low: number, high: number): number => low + (randomInt(0, 10_001) / 10_000) * (high - low);
const fixed = (value: number): string => value.toFixed(1);

export function randomCaptchaCode(): string {
  let code = "";
  for (let index = 0; index < CAPTCHA_LENGTH; index += 1)
    code += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return code;
}

/** The SVG document of a code: only `svg` and `path` elements. */
export function captchaSvg(code: string): string {
  const paths: string[] = [
    `<path d="M0 0H${WIDTH}V${HEIGHT}H0Z" fill="#f4f1ff"/>`,
    // Background noise first, so it sits under the characters.
    ...Array.from({ length: 5 }, () => {
      const d = `M${fixed(between(0, 20))} ${fixed(between(4, HEIGHT - 4))}C${fixed(between(30, 70))} ${fixed(
        between(0, HEIGHT),
      )} ${fixed(between(90, 130))} ${fixed(between(0, HEIGHT))} ${fixed(between(140, WIDTH))} ${fixed(
        between(4, HEIGHT - 4),
      )}`;
      return `<path d="${d}" fill="none" stroke="#b8b3d9" stroke-width="${fixed(between(1, 2))}"/>`;
    }),
  ];
  const cell = WIDTH / (CAPTCHA_LENGTH + 1);
  [...code].forEach((character, index) => {
    const glyph = GLYPHS[character];
    if (!glyph) throw new Error(`No glyph for ${character}`);
    const scale = between(2.1, 2.6);
    const angle = (between(-16, 16) * Math.PI) / 180;
    const centreX = cell * (index + 1) + between(-4, 4);
    const centreY = HEIGHT / 2 + between(-4, 4);
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const place = (point: string): string => {
      const [x, y] = point.split(" ").map(Number);
      const dx = (x - 5) * scale;
      const dy = (y - 7) * scale;
      return `${fixed(centreX + dx * cos - dy * sin)} ${fixed(centreY + dx * sin + dy * cos)}`;
    };
    const d = glyph
      .split("|")
      .map((stroke) => `M${stroke.split(",").map(place).join("L")}`)
      .join("");
    const ink = INK[randomInt(INK.length)];
    paths.push(
      `<path d="${d}" fill="none" stroke="${ink}" stroke-width="${fixed(between(2.4, 3.2))}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  });
  // A crossing line over the characters.
  paths.push(
    `<path d="M${fixed(between(4, 20))} ${fixed(between(16, 40))}Q${fixed(WIDTH / 2)} ${fixed(
      between(0, HEIGHT),
    )} ${fixed(between(140, 156))} ${fixed(between(16, 40))}" fill="none" stroke="#6c63a6" stroke-width="1.4"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${paths.join("")}</svg>`;
}

export function createCaptcha(db: Db, now: number): { captchaId: string; imageSvg: string } {
  const captchaId = randomUUID();
  const code = randomCaptchaCode();
  db.prepare("DELETE FROM captchas WHERE expires_at < ?").run(now);
  db.prepare("INSERT INTO captchas (id, code, expires_at) VALUES (?, ?, ?)").run(
    captchaId,
    code,
    now + CAPTCHA_TTL_MS,
  );
  db.prepare(
    "DELETE FROM captchas WHERE id IN (SELECT id FROM captchas ORDER BY expires_at DESC LIMIT -1 OFFSET ?)",
  ).run(MAX_STORED_CAPTCHAS);
  return { captchaId, imageSvg: captchaSvg(code) };
}

/** Takes the captcha out of the store (one attempt) and tells whether `code` matched it. */
export function consumeCaptcha(db: Db, captchaId: string, code: string, now: number): boolean {
  const row = db.prepare("DELETE FROM captchas WHERE id = ? RETURNING code, expires_at").get(captchaId) as
    | { code: string; expires_at: number }
    | undefined;
  return row !== undefined && row.expires_at >= now && row.code === code;
}

/** The code of an unused captcha (test controls only). */
export function peekCaptcha(db: Db, captchaId: string): string | undefined {
  const row = db.prepare("SELECT code FROM captchas WHERE id = ?").get(captchaId) as
    | { code: string }
    | undefined;
  return row?.code;
}
