import { describe, expect, it } from "vitest";
import { DEFAULT_MODEL_SETTINGS } from "./agent/modelAgent.ts";
import { modelSettings, shownModel } from "./modelSettings.ts";

describe("modelSettings", () => {
  it("leaves the demo agent in place without a model URL", () => {
    expect(modelSettings({}, { ZEV_MODEL: "m", ZEV_MODEL_API_KEY: "k" })).toBeUndefined();
  });

  it("reads the environment, lets flags win, and takes the key from the environment only", () => {
    const settings = modelSettings(
      { "model-url": "http://127.0.0.1:8080/v1", "model-timeout-ms": "5000", "no-model-tools": true },
      {
        ZEV_MODEL_URL: "http://127.0.0.1:1/v1",
        ZEV_MODEL: "qwen2.5:7b",
        ZEV_MODEL_API_KEY: "sk-secret",
        ZEV_MODEL_TIMEOUT_MS: "100",
        ZEV_MODEL_VISION: "1",
        ZEV_MODEL_MAX_TOKENS: "512",
      },
    );
    expect(settings).toEqual({
      ...DEFAULT_MODEL_SETTINGS,
      url: "http://127.0.0.1:8080/v1",
      model: "qwen2.5:7b",
      apiKey: "sk-secret",
      timeoutMs: 5000,
      tools: false,
      vision: true,
      maxTokens: 512,
    });
    expect(shownModel(settings as NonNullable<typeof settings>)).toBe(
      'http://127.0.0.1:8080/v1 (model "qwen2.5:7b", with an API key)',
    );
  });

  it.each([
    [{ "model-url": "ftp://127.0.0.1/v1" }, /http\(s\) address/],
    [{ "model-url": "not a url" }, /http\(s\) address/],
    [{ "model-url": "http://me:sk-secret@127.0.0.1/v1" }, /must not hold a user name or password/],
    [
      { "model-url": "http://127.0.0.1/v1", "model-timeout-ms": "0" },
      /--model-timeout-ms must be a whole number ≥ 1/,
    ],
  ])("refuses %j without echoing a secret", (values, message) => {
    expect(() => modelSettings(values, {})).toThrow(message);
    try {
      modelSettings(values, {});
    } catch (error) {
      expect(String(error)).not.toContain("sk-secret");
    }
  });
});
