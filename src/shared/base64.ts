/** Bytes turned into one piece of text at a time, so no argument list grows with the input. */
export const BASE64_SLICE_BYTES = 32768;

type NativeBase64 = Uint8Array & { toBase64?: () => string };

/**
 * Standard Base64 with padding (a recording for the service, a file for the share sheet). The
 * platform's own encoder where it has one (a single pass, several times faster); otherwise binary text
 * built in slices and encoded once. Both give the same text.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = bytes as NativeBase64;
  if (typeof native.toBase64 === "function") return native.toBase64();
  return slicedBase64(bytes);
}

/** The Base64 of engines without a native encoder. */
export function slicedBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += BASE64_SLICE_BYTES) {
    const slice = bytes.subarray(offset, offset + BASE64_SLICE_BYTES);
    pieces.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return btoa(pieces.join(""));
}

/** The bytes of a Base64 text; fails on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
