// The command line's model settings: flags win over the environment; the API key comes from the
// environment only, so it never stands in a process list or a shell history.
import { DEFAULT_MODEL_SETTINGS, type ModelSettings } from "./agent/modelAgent.ts";

export const modelOptions = {
  "model-url": { type: "string" },
  model: { type: "string" },
  "model-context-tokens": { type: "string" },
  "model-max-tokens": { type: "string" },
  "model-timeout-ms": { type: "string" },
  "no-model-tools": { type: "boolean", default: false },
  "model-vision": { type: "boolean", default: false },
  "model-titles": { type: "boolean", default: false },
  "model-suggestions": { type: "boolean", default: false },
} as const;

type Values = {
  "model-url"?: string;
  model?: string;
  "model-context-tokens"?: string;
  "model-max-tokens"?: string;
  "model-timeout-ms"?: string;
  "no-model-tools"?: boolean;
  "model-vision"?: boolean;
  "model-titles"?: boolean;
  "model-suggestions"?: boolean;
};

/** A refused setting: the message names the setting, never the key. */
export class ModelSettingError extends Error {}

function whole(text: string | undefined, name: string, minimum: number): number | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < minimum)
    throw new ModelSettingError(`${name} must be a whole number ≥ ${minimum}, got "${text}"`);
  return value;
}

const on = (flag: boolean | undefined, variable: string | undefined) => flag === true || variable === "1";

/** The model settings, or undefined when no model URL is given (the demo agent answers). */
export function modelSettings(values: Values, env: NodeJS.ProcessEnv): ModelSettings | undefined {
  const url = values["model-url"] ?? env.ZEV_MODEL_URL;
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ModelSettingError("--model-url must be an http(s) address such as http://127.0.0.1:8080/v1");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
    throw new ModelSettingError("--model-url must be an http(s) address such as http://127.0.0.1:8080/v1");
  // A secret in the address would stand in process lists and logs: the key has its own setting.
  if (parsed.username || parsed.password)
    throw new ModelSettingError(
      "--model-url must not hold a user name or password; put the key in ZEV_MODEL_API_KEY",
    );
  const settings: ModelSettings = {
    url,
    model: values.model ?? (env.ZEV_MODEL || DEFAULT_MODEL_SETTINGS.model),
    apiKey: env.ZEV_MODEL_API_KEY || undefined,
    contextTokens:
      whole(values["model-context-tokens"] ?? env.ZEV_MODEL_CONTEXT_TOKENS, "--model-context-tokens", 0) ??
      DEFAULT_MODEL_SETTINGS.contextTokens,
    tools: !(values["no-model-tools"] === true || env.ZEV_MODEL_TOOLS === "0"),
    vision: on(values["model-vision"], env.ZEV_MODEL_VISION),
    timeoutMs:
      whole(values["model-timeout-ms"] ?? env.ZEV_MODEL_TIMEOUT_MS, "--model-timeout-ms", 1) ??
      DEFAULT_MODEL_SETTINGS.timeoutMs,
    titles: on(values["model-titles"], env.ZEV_MODEL_TITLES),
    suggestions: on(values["model-suggestions"], env.ZEV_MODEL_SUGGESTIONS),
  };
  const maxTokens = whole(values["model-max-tokens"] ?? env.ZEV_MODEL_MAX_TOKENS, "--model-max-tokens", 1);
  if (maxTokens !== undefined) settings.maxTokens = maxTokens;
  return settings;
}

/** The model server as the start-up line names it: no user, password, query or key. */
export function shownModel(settings: ModelSettings): string {
  const url = new URL(settings.url);
  const key = settings.apiKey ? ", with an API key" : "";
  return `${url.origin}${url.pathname.replace(/\/+$/, "")} (model "${settings.model}"${key})`;
}
