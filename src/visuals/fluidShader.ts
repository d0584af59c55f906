/** Two triangles covering clip space; the fragment pass does all the work. */
export const QUAD_VERTICES = new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]);

// The drifting centres, the pointer glow's centre and the veil's phase are the same for every pixel, so
// they are worked out here, at the quad's six corners, instead of for each pixel of the frame.
export const VERTEX_SHADER = `
attribute vec2 aPosition;
uniform vec2 uPointer;
uniform float uTime;
uniform float uSeed;
varying vec4 vCentres12;
varying vec4 vCentres34;
varying vec4 vCentre5Glow;
varying float vVeilPhase;
void main() {
  float t = uTime * 0.12;
  float s = uSeed;
  vec2 p1 = vec2(0.12 + 0.34 * sin(0.76 * t + s), 0.18 + 0.28 * cos(0.54 * t + 0.7 * s));
  vec2 p2 = vec2(0.86 + 0.28 * cos(0.51 * t + 0.4 * s), 0.22 + 0.38 * sin(0.67 * t + 1.1 * s));
  vec2 p3 = vec2(0.22 + 0.40 * cos(0.42 * t + 1.7 * s), 0.82 + 0.24 * sin(0.64 * t + 0.2 * s));
  vec2 p4 = vec2(0.86 + 0.22 * sin(0.59 * t + 1.4 * s), 0.76 + 0.30 * cos(0.38 * t + 0.9 * s));
  vec2 p5 = vec2(0.50 + 0.26 * sin(0.34 * t + 0.2 * s), 0.46 + 0.30 * cos(0.31 * t + 1.3 * s));
  vec2 q = vec2(0.5) + 0.52 * (uPointer - vec2(0.5));
  vCentres12 = vec4(p1, p2);
  vCentres34 = vec4(p3, p4);
  vCentre5Glow = vec4(p5, q);
  vVeilPhase = 0.36 * t;
  gl_Position = vec4(aPosition, 0.0, 1.0);
}
`;

// Five drifting soft clouds plus a pointer glow, blended onto near-white, with a faint diagonal veil.
export const FRAGMENT_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif

uniform vec2 uResolution;
varying vec4 vCentres12;
varying vec4 vCentres34;
varying vec4 vCentre5Glow;
varying float vVeilPhase;

const vec3 WHITE = vec3(1.0, 0.998, 1.0);
const vec3 BLUSH = vec3(1.0, 0.63, 0.84);
const vec3 SKY = vec3(0.46, 0.72, 1.0);
const vec3 LAVENDER = vec3(0.72, 0.64, 1.0);
const vec3 GLOW = vec3(0.68, 0.84, 1.0);

float field(vec2 uv, vec2 centre, vec2 radii, float sharpness) {
  vec2 d = (uv - centre) / radii;
  return exp(-sharpness * (d.x * d.x + d.y * d.y));
}

vec3 blend(vec3 c, vec3 target, float w) {
  return c + (target - c) * w;
}

void main() {
  vec2 uv = gl_FragCoord.xy / uResolution;
  uv.y = 1.0 - uv.y;
  vec2 p1 = vCentres12.xy;
  vec2 p2 = vCentres12.zw;
  vec2 p3 = vCentres34.xy;
  vec2 p4 = vCentres34.zw;
  vec2 p5 = vCentre5Glow.xy;
  vec2 q = vCentre5Glow.zw;

  float pinkA = field(uv, p1, vec2(0.52, 0.46), 1.42);
  float blueA = field(uv, p2, vec2(0.50, 0.54), 1.38);
  float pinkB = field(uv, p3, vec2(0.60, 0.44), 1.50);
  float blueB = field(uv, p4, vec2(0.48, 0.50), 1.42);
  float lavenderA = field(uv, p5, vec2(0.54, 0.48), 1.62);
  float pointerGlow = field(uv, q, vec2(0.50, 0.44), 1.70);

  vec3 c = WHITE;
  c = blend(c, BLUSH, pinkA * 0.58);
  c = blend(c, SKY, blueA * 0.56);
  c = blend(c, BLUSH, pinkB * 0.46);
  c = blend(c, SKY, blueB * 0.43);
  c = blend(c, LAVENDER, lavenderA * 0.24);
  c = blend(c, GLOW, pointerGlow * 0.13);
  float overlap = min(1.0, pinkA * blueA + pinkB * blueB);
  c = blend(c, LAVENDER, overlap * 0.20);
  float veil = 0.025 * sin((1.5 * uv.x + 1.1 * uv.y + vVeilPhase) * 6.28318);
  c = blend(c, WHITE, 0.09 + veil);

  gl_FragColor = vec4(c, 1.0);
}
`;
