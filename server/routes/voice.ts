// Voice: whether transcription is on and how long a recording may be, and the transcription itself.
import { Hono } from "hono";
import { ENDPOINTS } from "../../src/service/wire.ts";
import type { AppEnv, ServiceContext, TranscriptionSettings } from "../context.ts";
import { ApiError, checkMembers, fail, readJsonObject } from "../http.ts";
import { findConversation } from "../messageStore.ts";
import { inspectWav, wavRms } from "../wav.ts";

/**
 * Accepts whole groups of four characters, with padding only in the last: "QUI=" passes, "QUI"
 * does not. It must run before decoding, because Buffer.from skips invalid characters without an
 * error. An empty string also matches, so the route tests for that separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const FORWARD_TIMEOUT_MS = 60_000;

export function demoTranscript(durationSeconds: number): string {
  return `【演示转写】这是一段 ${durationSeconds.toFixed(1)} 秒的录音。演示服务没有接入语音识别，请把这段文字改成你想说的话。`;
}

/** Sends the recording to an OpenAI-compatible transcription endpoint and gives its text. */
async function forwardTranscription(
  settings: TranscriptionSettings,
  wav: Uint8Array,
  language: string | undefined,
  signal: AbortSignal,
): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(wav)], { type: "audio/wav" }), "recording.wav");
  form.append("model", settings.model);
  form.append("response_format", "json");
  if (language) form.append("language", language);
  // Made once so that a refused request, a broken answer, a missing text, a timeout and a client
  // that left all end in the same 502. The catch replaces whatever was thrown, so no detail of the
  // cause gets through.
  const unavailable = new ApiError(502, "TRANSCRIPTION_FAILED", "语音转写服务暂时不可用，请稍后重试。");
  try {
    // No content type is set here, because fetch must add the multipart boundary itself. The call
    // is cut off by whichever comes first: the caller's signal or 60 seconds.
    const response = await fetch(settings.url, {
      method: "POST",
      headers: settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {},
      body: form,
      signal: AbortSignal.any([signal, AbortSignal.timeout(FORWARD_TIMEOUT_MS)]),
    });
    if (!response.ok) throw unavailable;
    const answer = (await response.json()) as { text?: unknown };
    if (typeof answer.text !== "string") throw unavailable;
    return answer.text;
  } catch {
    throw unavailable;
  }
}

/** What the test controls tell of the last recording the service accepted. */
export type RecordingSummary = { durationSeconds: number; rms: number; bytes: number };

/**
 * Keyed by context, so several services in one process keep separate summaries, and an entry does
 * not keep a closed service in memory. Each new recording replaces the one before.
 */
const lastRecordings = new WeakMap<ServiceContext, RecordingSummary>();

/** The last accepted recording of this service, for journeys that check what the client sent. */
export function lastRecording(ctx: ServiceContext): RecordingSummary | undefined {
  return lastRecordings.get(ctx);
}

export function voiceRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const routes = new Hono<AppEnv>();

  routes.get(ENDPOINTS.voiceCapabilities, (c) =>
    c.json({ available: ctx.settings.voiceAvailable, maxDurationSeconds: ctx.settings.voiceMaxSeconds }),
  );

  routes.post(ENDPOINTS.transcriptions, async (c) => {
    const { userId } = c.get("principal");
    if (!ctx.settings.voiceAvailable) fail(503, "VOICE_UNAVAILABLE", "语音转写尚未启用");
    // Base64 of the longest allowed recording, with room to spare.
    const limit = Math.ceil(((ctx.settings.voiceMaxSeconds + 2) * 32000 + 1024) / 3) * 4 + 64 * 1024;
    // With voiceMaxSeconds at 60, the limit is 62 × 32000 + 1024 = 1985024 bytes of audio, 2646700
    // characters as Base64, and 2712236 with the extra 64 KiB. The 32000 is one second of 16 kHz
    // mono 16-bit sound.
    const body = await readJsonObject(c, limit);
    checkMembers(body, ["audioBase64", "mimeType", "conversationId", "language"], ["audioBase64"]);
    const { audioBase64, mimeType, conversationId, language } = body;
    if (typeof audioBase64 !== "string" || audioBase64 === "" || !BASE64.test(audioBase64))
      fail(400, "INVALID_AUDIO", "录音数据不是有效的 Base64。");
    if (mimeType !== undefined && mimeType !== "audio/wav")
      fail(400, "INVALID_AUDIO", "录音格式不正确，需要 audio/wav。");
    if (conversationId !== undefined) {
      if (typeof conversationId !== "string") fail(400, "INVALID_FIELD", "对话编号必须是文本。");
      findConversation(ctx.db, userId, conversationId);
    }
    // The code is passed on to the transcription endpoint, so its form is checked first: "zh" and
    // "zh-CN" pass, "zh_CN" does not.
    if (language !== undefined && (typeof language !== "string" || !/^[A-Za-z-]{2,16}$/.test(language)))
      fail(400, "INVALID_FIELD", "语言代码格式不正确。");
    const wav = Buffer.from(audioBase64, "base64");
    const info = inspectWav(wav);
    if ("problem" in info) fail(400, "INVALID_AUDIO", info.problem);
    // Allows one second over the advertised maximum: at 60, a recording of 60.8 seconds is taken
    // and one of 61.2 is refused.
    if (info.durationSeconds > ctx.settings.voiceMaxSeconds + 1)
      fail(400, "RECORDING_TOO_LONG", `录音最长 ${ctx.settings.voiceMaxSeconds} 秒。`);
    // Stored after the checks but before transcription, so a recording counts as accepted even if
    // forwarding it then fails.
    lastRecordings.set(ctx, {
      durationSeconds: info.durationSeconds,
      rms: wavRms(wav, info),
      bytes: wav.byteLength,
    });
    // Without transcription settings the text is made from the duration alone, and the language is
    // not used. The request's own signal goes along, so a client that hangs up also ends the
    // forwarded call.
    const text = ctx.settings.transcription
      ? await forwardTranscription(ctx.settings.transcription, wav, language, c.req.raw.signal)
      : demoTranscript(info.durationSeconds);
    return c.json({ text });
  });

  return routes;
}
