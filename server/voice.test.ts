/*
 * Sends small recordings built in memory to the voice routes and checks what is accepted, refused
 * or passed on. The wav helper writes a valid mono 16 kHz, 16-bit file unless told otherwise, so a
 * refusal can be traced to the one thing a test changed. Durations follow from the sample count,
 * at 16,000 samples a second. The last test replaces the global fetch, which stands in for the
 * transcription endpoint.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "./testSupport.ts";

let t: TestService;
afterEach(() => t?.close());

/** A WAV header and `samples` zero samples; fields can be overridden to make it wrong. */
function wav(
  samples: number,
  change: Partial<{ format: number; channels: number; rate: number; bits: number }> = {},
): string {
  const { format = 1, channels = 1, rate = 16000, bits = 16 } = change;
  // A 44-byte header and two bytes per sample. The overrides change only what the header claims,
  // so "8-bit" audio still carries two bytes for each sample.
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  // The size field leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the samples. The
  // last argument asks for little-endian, which RIFF requires and DataView does not do by default.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  // Bytes per second, 16000 * 1 * 2 = 32000 by default; the next field is the bytes of one sample
  // across all channels, here 2.
  view.setUint32(28, rate * channels * (bits / 8), true);
  view.setUint16(32, channels * (bits / 8), true);
  view.setUint16(34, bits, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  return Buffer.from(bytes).toString("base64");
}

describe("voice", () => {
  it("answers its capabilities from the settings", async () => {
    t = startTestService({ voiceMaxSeconds: 45 });
    const ada = await t.account("ada");
    expect((await ada.call("GET", "/voice/capabilities")).json).toEqual({
      available: true,
      maxDurationSeconds: 45,
    });
    // Switches voice off in the running service; the account signed in before must see it on its
    // next request.
    await t.call("POST", "/__test/settings", { body: { voiceAvailable: false } });
    expect((await ada.call("GET", "/voice/capabilities")).json).toMatchObject({ available: false });
    const off = await ada.call("POST", "/voice/transcriptions", {
      body: { audioBase64: wav(16000), mimeType: "audio/wav" },
    });
    expect(off.status).toBe(503);
    expect(off.json.error).toMatchObject({ message: "语音转写尚未启用" });
  });

  it("answers a marked demo transcript naming the recording's length", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    const id = (await ada.call("POST", "/conversations", { body: { title: "新对话" } })).json.id;
    // 51,200 samples at 16 kHz last 3.2 seconds, the length the transcript has to name.
    const answer = await ada.call("POST", "/voice/transcriptions", {
      body: { audioBase64: wav(51200), mimeType: "audio/wav", conversationId: id },
    });
    expect(answer.status).toBe(200);
    expect(answer.json.text).toMatch(/^【演示转写】/);
    expect(answer.json.text).toContain("3.2 秒");
  });

  // The cases range from a wrong header field to text that can't be decoded, and all must end in
  // the same 400 and code with a message in Chinese.
  it.each([
    ["8 kHz audio", wav(8000, { rate: 8000 })],
    ["stereo audio", wav(16000, { channels: 2 })],
    ["8-bit audio", wav(16000, { bits: 8 })],
    ["compressed audio", wav(16000, { format: 3 })],
    ["no samples", wav(0)],
    [
      "a file that is no WAV",
      Buffer.from("ID3 this is an mp3 really, padded to be long enough").toString("base64"),
    ],
    ["text that is no Base64", "not base64!"],
  ])("refuses %s", async (_name, audioBase64) => {
    t = startTestService();
    const ada = await t.account("ada");
    const answer = await ada.call("POST", "/voice/transcriptions", {
      body: { audioBase64, mimeType: "audio/wav" },
    });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({
      code: "INVALID_AUDIO",
      message: expect.stringMatching(/\p{Script=Han}/u),
    });
  });

  it("tells the test controls the length and loudness of the last accepted recording", async () => {
    t = startTestService();
    const ada = await t.account("ada");
    // Nothing has been accepted yet, so there is no recording to describe.
    expect((await t.call("GET", "/__test/voice/last")).status).toBe(404);
    // Half a second of a square wave at a quarter of full scale.
    const bytes = Buffer.from(wav(8000), "base64");
    // Ten samples up and ten down, written over the zeros behind the header. A square wave's RMS
    // equals its amplitude: 8192 / 32768 = 0.25.
    for (let index = 0; index < 8000; index++)
      bytes.writeInt16LE(index % 20 < 10 ? 8192 : -8192, 44 + index * 2);
    await ada.call("POST", "/voice/transcriptions", { body: { audioBase64: bytes.toString("base64") } });
    const last = (await t.call("GET", "/__test/voice/last")).json;
    // 8,000 samples make half a second and 16,000 bytes, plus the 44 of the header.
    expect(last).toMatchObject({ durationSeconds: 0.5, bytes: 16044 });
    expect(last.rms).toBeCloseTo(0.25, 5);
  });

  it("refuses recordings over the limit, other types and foreign conversations", async () => {
    t = startTestService({ voiceMaxSeconds: 2 });
    const ada = await t.account("ada");
    const bob = await t.account("bob");
    const bobs = (await bob.call("POST", "/conversations", { body: { title: "新对话" } })).json.id;
    // Four seconds of audio against a limit of two.
    const long = await ada.call("POST", "/voice/transcriptions", {
      body: { audioBase64: wav(16000 * 4), mimeType: "audio/wav" },
    });
    expect(long.json.error).toMatchObject({ code: "RECORDING_TOO_LONG" });
    // The bytes are a valid WAV; the declared type alone gets it refused.
    const mp3 = await ada.call("POST", "/voice/transcriptions", {
      body: { audioBase64: wav(100), mimeType: "audio/mpeg" },
    });
    expect(mp3.status).toBe(400);
    // Bob's conversation exists, but ada is answered 404, not told that it belongs to someone
    // else.
    const foreign = await ada.call("POST", "/voice/transcriptions", {
      body: { audioBase64: wav(100), mimeType: "audio/wav", conversationId: bobs },
    });
    expect(foreign.status).toBe(404);
  });

  it("forwards to a configured transcription endpoint", async () => {
    // The test's own requests go through service.fetch, so only the service's outgoing call lands
    // here. An expectation that fails inside rejects that call.
    const upstream = vi.spyOn(globalThis, "fetch").mockImplementation(async (_url, init) => {
      const body = init?.body as FormData;
      expect(body.get("model")).toBe("speech-model");
      expect((body.get("file") as File).type).toBe("audio/wav");
      return Response.json({ text: "明天上午十点开会" });
    });
    t = startTestService({
      transcription: {
        url: "https://speech.example/v1/audio/transcriptions",
        apiKey: "k-1",
        model: "speech-model",
      },
    });
    const ada = await t.account("ada");
    const answer = await ada.call("POST", "/voice/transcriptions", {
      body: { audioBase64: wav(1600), mimeType: "audio/wav" },
    });
    expect(answer.json).toEqual({ text: "明天上午十点开会" });
    const [url, init] = upstream.mock.calls[0];
    expect(url).toBe("https://speech.example/v1/audio/transcriptions");
    // The exact match also shows that no content type is set by hand, which leaves fetch to add
    // the multipart boundary.
    expect(init?.headers).toEqual({ authorization: "Bearer k-1" });

    // Used for the next call only, ahead of the implementation above. The endpoint's 503 must
    // reach the client as a 502 with the service's own code.
    upstream.mockResolvedValueOnce(new Response("busy", { status: 503 }));
    const failed = await ada.call("POST", "/voice/transcriptions", {
      body: { audioBase64: wav(1600), mimeType: "audio/wav" },
    });
    expect(failed.status).toBe(502);
    expect(failed.json.error).toMatchObject({ code: "TRANSCRIPTION_FAILED" });
  });
});
