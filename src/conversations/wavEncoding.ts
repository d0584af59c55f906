/*
 * The recording as the service takes it: 16 kHz mono signed 16-bit PCM in a 44-byte WAV header, and
 * the standard Base64 text of those bytes.
 */

export const WAV_SAMPLE_RATE = 16000;
export const WAV_HEADER_BYTES = 44;
export const WAV_MIME_TYPE = "audio/wav";
export { BASE64_SLICE_BYTES, base64ToBytes, bytesToBase64, slicedBase64 } from "../shared/base64.ts";

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index++) view.setUint8(offset + index, text.charCodeAt(index));
}

/**
 * Float samples (−1…1) at `sourceRate` to a 16 kHz WAV file: each output sample is the mean of the
 * input block it covers, clamped, then scaled by 32768 below zero and 32767 otherwise and truncated.
 */
export function encodeWav16k(samples: Float32Array, sourceRate: number): Uint8Array {
  const ratio = sourceRate / WAV_SAMPLE_RATE;
  const inputLength = samples.length;
  const outputLength = Math.max(1, Math.floor(inputLength / ratio));
  const dataBytes = outputLength * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataBytes, true);

  // Samples go through an Int16Array view where the platform is little-endian (all current ones);
  // elsewhere through the DataView, which writes little-endian anyway.
  const out = LITTLE_ENDIAN ? new Int16Array(bytes.buffer, WAV_HEADER_BYTES, outputLength) : null;
  let start = 0;
  for (let k = 0; k < outputLength; k++) {
    let end = Math.floor((k + 1) * ratio);
    if (end > inputLength) end = inputLength;
    let sum = 0;
    for (let index = start; index < end; index++) sum += samples[index];
    const count = end - start;
    let value = count > 0 ? sum / count : 0;
    if (value > 1) value = 1;
    else if (value < -1) value = -1;
    // The `| 0` truncates towards zero, as the format asks.
    const sample = value < 0 ? (value * 32768) | 0 : (value * 32767) | 0;
    if (out) out[k] = sample;
    else view.setInt16(WAV_HEADER_BYTES + k * 2, sample, true);
    // The next block starts where this one ended: floor((k + 1) × ratio).
    start = end;
  }
  return bytes;
}
