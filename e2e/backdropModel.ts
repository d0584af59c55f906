// The GPU backdrop's picture worked out on the CPU from the drawing's formula, for journeys that check
// its pixels or what is legible over it, and a hold on its drawing worker's clock to show one frame.

/**
 * Script for the top of the drawing worker: its clock held as those journeys hold the page's, from 1 s
 * with every frame stamped `seconds` later, counting from the same instant as the page's (time origin 0).
 */
export const holdWorkerClock = (seconds: number) => `(() => {
  Object.defineProperty(performance, "timeOrigin", { value: 0 });
  performance.now = () => 1000;
  if (typeof self.requestAnimationFrame !== "function") return;
  const request = self.requestAnimationFrame.bind(self);
  self.requestAnimationFrame = (callback) => request(() => callback(1000 + ${seconds} * 1000));
})();`;

/** The picture of the GPU variant at one pixel centre, worked out on the CPU from the drawing's formula. */
export function expectedColour(
  uv: { x: number; y: number },
  time: number,
  seed: number,
  pointer = { x: 0.5, y: 0.5 },
) {
  const t = time * 0.12;
  const s = seed;
  const centres = [
    [0.12 + 0.34 * Math.sin(0.76 * t + s), 0.18 + 0.28 * Math.cos(0.54 * t + 0.7 * s)],
    [0.86 + 0.28 * Math.cos(0.51 * t + 0.4 * s), 0.22 + 0.38 * Math.sin(0.67 * t + 1.1 * s)],
    [0.22 + 0.4 * Math.cos(0.42 * t + 1.7 * s), 0.82 + 0.24 * Math.sin(0.64 * t + 0.2 * s)],
    [0.86 + 0.22 * Math.sin(0.59 * t + 1.4 * s), 0.76 + 0.3 * Math.cos(0.38 * t + 0.9 * s)],
    [0.5 + 0.26 * Math.sin(0.34 * t + 0.2 * s), 0.46 + 0.3 * Math.cos(0.31 * t + 1.3 * s)],
    [0.5 + 0.52 * (pointer.x - 0.5), 0.5 + 0.52 * (pointer.y - 0.5)],
  ];
  const shapes = [
    [0.52, 0.46, 1.42],
    [0.5, 0.54, 1.38],
    [0.6, 0.44, 1.5],
    [0.48, 0.5, 1.42],
    [0.54, 0.48, 1.62],
    [0.5, 0.44, 1.7],
  ];
  const [pinkA, blueA, pinkB, blueB, lavenderA, glow] = shapes.map(([a, b, k], index) => {
    const dx = (uv.x - centres[index][0]) / a;
    const dy = (uv.y - centres[index][1]) / b;
    return Math.exp(-k * (dx * dx + dy * dy));
  });
  const white = [1, 0.998, 1];
  const blush = [1, 0.63, 0.84];
  const sky = [0.46, 0.72, 1];
  const lavender = [0.72, 0.64, 1];
  const glowColour = [0.68, 0.84, 1];
  let c = white;
  const blend = (target: number[], w: number) => {
    c = c.map((channel, index) => channel + (target[index] - channel) * w);
  };
  blend(blush, pinkA * 0.58);
  blend(sky, blueA * 0.56);
  blend(blush, pinkB * 0.46);
  blend(sky, blueB * 0.43);
  blend(lavender, lavenderA * 0.24);
  blend(glowColour, glow * 0.13);
  blend(lavender, Math.min(1, pinkA * blueA + pinkB * blueB) * 0.2);
  blend(white, 0.09 + 0.025 * Math.sin((1.5 * uv.x + 1.1 * uv.y + 0.36 * t) * 6.28318));
  return c.map((channel) => Math.round(channel * 255));
}
