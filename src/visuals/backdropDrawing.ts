import {
  FALLBACK_BASE_COLOUR,
  FALLBACK_EDGE_STOP,
  FALLBACK_MID_STOP,
  fallbackGradients,
  type Point,
  type Size,
  surfaceSize,
} from "./backdropMath";
import { FRAGMENT_SHADER, QUAD_VERTICES, VERTEX_SHADER } from "./fluidShader";

// The drawing itself, the same on the page's canvas and on a worker's transferred one.

export type Surface = HTMLCanvasElement | OffscreenCanvas;

export type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const GPU_SURFACE: WebGLContextAttributes = {
  alpha: false,
  antialias: false,
  depth: false,
  stencil: false,
  premultipliedAlpha: false,
  preserveDrawingBuffer: true,
};

export function gpuContext(canvas: Surface): WebGLRenderingContext | null {
  try {
    return canvas.getContext("webgl", GPU_SURFACE) as WebGLRenderingContext | null;
  } catch {
    return null;
  }
}

export function context2d(canvas: Surface): Context2d | null {
  try {
    return canvas.getContext("2d") as Context2d | null;
  } catch {
    return null;
  }
}

export type ProgramResult = { program: WebGLProgram } | "no-program" | "failed";

export type PendingProgram = {
  program: WebGLProgram;
  vertex: WebGLShader | null;
  fragment: WebGLShader | null;
};

/** Hands the shaders to the driver; nothing here waits for the compile to finish. */
export function beginProgram(gl: WebGLRenderingContext): PendingProgram | "no-program" {
  const program = gl.createProgram();
  if (!program) return "no-program";
  const shader = (type: number, source: string) => {
    const made = gl.createShader(type);
    if (!made) return null;
    gl.shaderSource(made, source);
    gl.compileShader(made);
    return made;
  };
  const vertex = shader(gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = shader(gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  if (vertex && fragment) {
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
  }
  return { program, vertex, fragment };
}

/** Reads the compile and link results, which waits for the driver if it has not finished. */
export function endProgram(gl: WebGLRenderingContext, pending: PendingProgram): ProgramResult {
  const { program, vertex, fragment } = pending;
  const compiled = [vertex, fragment].every(
    (shader) => shader !== null && gl.getShaderParameter(shader, gl.COMPILE_STATUS),
  );
  // The linked program keeps its own copy; the shader objects are not needed afterwards.
  for (const shader of [vertex, fragment]) {
    if (!shader) continue;
    gl.detachShader(program, shader);
    gl.deleteShader(shader);
  }
  if (!compiled || !gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program);
    return "failed";
  }
  return { program };
}

export function buildProgram(gl: WebGLRenderingContext): ProgramResult {
  const pending = beginProgram(gl);
  return pending === "no-program" ? pending : endProgram(gl, pending);
}

/** The shader inputs of one frame; `surface` in device pixels, `time` in seconds. */
export interface GpuFrame {
  surface: Size;
  pointer: Point;
  time: number;
  seed: number;
}

export interface GpuScene {
  /** Resizes the surface when its pixel size changed (which clears it), then draws the quad. */
  draw(frame: GpuFrame): void;
  free(): void;
}

/** Uploads the quad and binds the linked program, ready to draw frames. */
export function gpuScene(canvas: Surface, gl: WebGLRenderingContext, program: WebGLProgram): GpuScene {
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, QUAD_VERTICES, gl.STATIC_DRAW);
  // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook
  gl.useProgram(program);
  const position = gl.getAttribLocation(program, "aPosition");
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
  const uResolution = gl.getUniformLocation(program, "uResolution");
  const uPointer = gl.getUniformLocation(program, "uPointer");
  const uTime = gl.getUniformLocation(program, "uTime");
  const uSeed = gl.getUniformLocation(program, "uSeed");
  // Kept here so a frame does not read the canvas back.
  let size: Size = { width: canvas.width, height: canvas.height };

  return {
    draw({ surface, pointer, time, seed }) {
      if (size.width !== surface.width || size.height !== surface.height) {
        canvas.width = surface.width;
        canvas.height = surface.height;
        size = { width: surface.width, height: surface.height };
        gl.viewport(0, 0, surface.width, surface.height);
      }
      gl.uniform2f(uResolution, size.width, size.height);
      gl.uniform2f(uPointer, pointer.x, pointer.y);
      gl.uniform1f(uTime, time);
      gl.uniform1f(uSeed, seed);
      gl.drawArrays(gl.TRIANGLES, 0, 6);
    },
    free() {
      gl.deleteProgram(program);
      gl.deleteBuffer(buffer);
    },
  };
}

/**
 * One frame of the 2D variant, `l` seconds after it started, on a view of `view` CSS pixels drawn at
 * `ratio` (already capped) device pixels each. Setting the size clears the surface and its transform.
 */
export function paintFallback(canvas: Surface, ctx: Context2d, view: Size, ratio: number, l: number): void {
  const target = surfaceSize(view, ratio);
  canvas.width = target.width;
  canvas.height = target.height;
  ctx.scale(ratio, ratio);
  const { width, height } = view;
  ctx.fillStyle = FALLBACK_BASE_COLOUR;
  ctx.fillRect(0, 0, width, height);
  const radius = 0.54 * Math.max(width, height);
  if (radius <= 0) return;
  for (const { x, y, colour } of fallbackGradients(l)) {
    const gradient = ctx.createRadialGradient(x * width, y * height, 0, x * width, y * height, radius);
    gradient.addColorStop(0, colour);
    gradient.addColorStop(0.58, FALLBACK_MID_STOP);
    gradient.addColorStop(1, FALLBACK_EDGE_STOP);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
  }
}
