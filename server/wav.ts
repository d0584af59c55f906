// Checks that a recording is the WAV the client makes: RIFF/WAVE, PCM, 16 kHz, mono, 16-bit.

export type WavInfo = { dataBytes: number; dataOffset: number; durationSeconds: number };

const ascii = (bytes: Uint8Array, offset: number): string =>
  String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);

/** The recording's length, or the Chinese reason it is refused. */
export function inspectWav(bytes: Uint8Array): WavInfo | { problem: string } {
  const wrongFormat = { problem: "录音格式不正确，需要 16 kHz 单声道 16 位 PCM WAV。" };
  if (bytes.byteLength < 44 || ascii(bytes, 0) !== "RIFF" || ascii(bytes, 8) !== "WAVE") return wrongFormat;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format:
    | { audioFormat: number; channels: number; sampleRate: number; bitsPerSample: number }
    | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || start + 16 > bytes.byteLength) return wrongFormat;
      format = {
        audioFormat: view.getUint16(start, true),
        channels: view.getUint16(start + 2, true),
        sampleRate: view.getUint32(start + 4, true),
        bitsPerSample: view.getUint16(start + 14, true),
      };
    } else if (id === "data") {
      if (!format) return wrongFormat;
      if (
        format.audioFormat !== 1 ||
        format.channels !== 1 ||
        format.sampleRate !== 16000 ||
        format.bitsPerSample !== 16
      )
        return wrongFormat;
      // Recorders that stream may leave the size unset; count what is really there.
      const dataBytes = Math.min(size, bytes.byteLength - start);
      if (dataBytes < 2) return { problem: "录音没有声音数据，请重新录制。" };
      return { dataBytes, dataOffset: start, durationSeconds: dataBytes / 32000 };
    }
    offset = start + size + (size % 2);
  }
  return wrongFormat;
}

/** Root mean square of the 16-bit samples, 0 (silence) to 1 (full scale). */
export function wavRms(bytes: Uint8Array, info: WavInfo): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = Math.floor(info.dataBytes / 2);
  let sum = 0;
  for (let index = 0; index < samples; index++) {
    const value = view.getInt16(info.dataOffset + index * 2, true) / 32768;
    sum += value * value;
  }
  return samples > 0 ? Math.sqrt(sum / samples) : 0;
}
