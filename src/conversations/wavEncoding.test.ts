/*
 * Runs synthetic recordings through encodeWav16k and reads the result back, either as raw header
 * fields or, through samplesOf, as signed 16-bit samples. Expected values are worked out from the
 * block averaging, clamping and truncation the encoder does. The last suite checks the Base64
 * helpers against Node's Buffer on generated bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BASE64_SLICE_BYTES,
  base64ToBytes,
  bytesToBase64,
  encodeWav16k,
  slicedBase64,
} from "./wavEncoding.ts";

/**
 * Decodes the data after the 44-byte header, two bytes per sample. The explicit little-endian flag
 * keeps the result independent of the machine's own byte order.
 */
function samplesOf(wav: Uint8Array): Int16Array {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const out = new Int16Array((wav.byteLength - 44) / 2);
  for (let index = 0; index < out.length; index++) out[index] = view.getInt16(44 + index * 2, true);
  return out;
}

function sine(rate: number, seconds: number, frequency: number, amplitude: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let index = 0; index < out.length; index++)
    out[index] = amplitude * Math.sin((2 * Math.PI * frequency * index) / rate);
  return out;
}

describe("encodeWav16k", () => {
  it("writes the 44-byte header of a 16 kHz mono 16-bit PCM file", () => {
    // 4800 samples at 48 kHz last 0.1 s, so they become 1600 samples of two bytes: the 3200 data
    // bytes expected below.
    const wav = encodeWav16k(new Float32Array(4800), 48000);
    const view = new DataView(wav.buffer);
    const ascii = (offset: number) => new TextDecoder().decode(wav.subarray(offset, offset + 4));
    expect(wav.byteLength).toBe(44 + 3200);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 36 + 3200,
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      dataSize: 3200,
    });
  });

  it("averages blocks of three samples at 48 kHz and passes 16 kHz through", () => {
    // Seven samples make floor(7 / 3) = 2 blocks, with means 0.6 and -0.6; the trailing 0.5 fills
    // no block and is dropped.
    const input = Float32Array.from([0.3, 0.6, 0.9, -0.3, -0.6, -0.9, 0.5]);
    expect(Array.from(samplesOf(encodeWav16k(input, 48000)))).toEqual([
      Math.trunc(0.6 * 32767),
      Math.trunc(-0.6 * 32768),
    ]);
    // At a ratio of 1 each block holds one sample: 0.5 × 32767 = 16383.5 truncates to 16383, while
    // -0.5 × 32768 is exactly -16384.
    expect(Array.from(samplesOf(encodeWav16k(Float32Array.from([0.5, -0.5, 0]), 16000)))).toEqual([
      16383, -16384, 0,
    ]);
  });

  it("takes blocks of uneven length at 44.1 kHz", () => {
    // The ratio is 2.75625, so blocks end at floor(2.76) = 2, floor(5.51) = 5 and so on, holding
    // two or three samples. With constant input, dividing by the wrong count would show up as a
    // second value in the set.
    const wav = encodeWav16k(new Float32Array(44100).fill(0.25), 44100);
    const samples = samplesOf(wav);
    expect(samples.length).toBe(16000);
    expect(new Set(samples)).toEqual(new Set([Math.trunc(0.25 * 32767)]));
  });

  it.each([
    ["full-scale negative", -1, -32768],
    ["full-scale positive", 1, 32767],
    ["beyond negative full scale", -3, -32768],
    ["beyond positive full scale", 2, 32767],
    ["a small negative value, truncated towards zero", -0.00001, 0],
  ])("turns %s into its 16-bit sample", (_name, value, expected) => {
    expect(samplesOf(encodeWav16k(Float32Array.of(value), 16000))[0]).toBe(expected);
  });

  it("gives one silent sample for an empty recording", () => {
    // The encoder writes at least one sample, and its empty block counts as 0 instead of dividing
    // by zero: 44 + 2 bytes.
    const wav = encodeWav16k(new Float32Array(0), 48000);
    expect(wav.byteLength).toBe(46);
    expect(Array.from(samplesOf(wav))).toEqual([0]);
  });

  it.each([48000, 44100])("keeps a 1 kHz sine's frequency and amplitude from %i Hz", (rate) => {
    const samples = samplesOf(encodeWav16k(sine(rate, 1, 1000, 0.5), rate));
    let crossings = 0;
    let peak = 0;
    for (let index = 1; index < samples.length; index++) {
      // Zero counts as positive here, so a sample landing exactly on zero does not add a crossing
      // of its own.
      if (samples[index - 1] < 0 !== samples[index] < 0) crossings++;
      peak = Math.max(peak, Math.abs(samples[index]));
    }
    // 1000 cycles in a second cross zero about 2000 times.
    expect(Math.abs(crossings - 2000)).toBeLessThanOrEqual(4);
    // Averaging flattens the peak slightly; 1 dB allows roughly 14602 to 18382 around the ideal
    // 16383.5.
    const gainDb = 20 * Math.log10(peak / (0.5 * 32767));
    expect(Math.abs(gainDb)).toBeLessThan(1);
  });
});

describe("Base64 of the recording", () => {
  it("matches the platform's encoder across slice borders, whatever the length", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: BASE64_SLICE_BYTES * 3 + 5 }),
        fc.integer({ min: 0, max: 255 }),
        (length, seed) => {
          const bytes = new Uint8Array(length);
          // Since 31 is odd, the bytes run through all 256 values before repeating, and the seed
          // shifts where they begin.
          for (let index = 0; index < length; index++) bytes[index] = (index * 31 + seed) & 0xff;
          const text = slicedBase64(bytes);
          expect(text).toBe(Buffer.from(bytes).toString("base64"));
          expect(bytesToBase64(bytes)).toBe(text);
          expect(Buffer.compare(base64ToBytes(text), bytes)).toBe(0);
        },
      ),
      { numRuns: 25 },
    );
  });
});
