/*
 * Exercises the key/value stores for secrets through their shared get, set and remove operations.
 * A map-backed `Storage` and a map-backed plugin stand in for the host, so a test can read the raw
 * entries beside what the store returns. The final test lets `createSecureStore` pick the store
 * itself.
 */
import { describe, expect, it } from "vitest";
import type { SecureStoragePlugin } from "./native.ts";
import { createNativeSecureStore, createSecureStore, createWebSecureStore } from "./secureStore.ts";

function mapStorage(): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A map gives undefined for an absent key where `Storage` gives null. The web store hands this
    // result on unchanged, so the null check after removal relies on the conversion; `??` still
    // keeps a stored empty string.
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => {
      map.delete(key);
    },
    setItem: (key, value) => {
      map.set(key, value);
    },
  };
}

describe("SecureStore", () => {
  it("keeps keys under the fallback prefix without the native layer", async () => {
    const storage = mapStorage();
    const store = createWebSecureStore(storage);
    await store.set("refresh-token", "r1");
    expect([...storage.map]).toEqual([["zev-ai-secure-fallback:refresh-token", "r1"]]);
    expect(await store.get("refresh-token")).toBe("r1");
    await store.remove("refresh-token");
    // Removing an absent key must resolve quietly, so the second call repeats the first.
    await store.remove("refresh-token");
    expect(await store.get("refresh-token")).toBeNull();
  });

  it("turns a storage that throws into a failed operation", async () => {
    const storage = mapStorage();
    // This throws synchronously; the store's `set` is async, which turns the throw into a rejected
    // promise.
    storage.setItem = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    await expect(createWebSecureStore(storage).set("refresh-token", "r1")).rejects.toThrow("quota");
  });

  it("uses the native plugin's key and value, reading an absent value as none", async () => {
    const values = new Map<string, string>();
    const plugin: SecureStoragePlugin = {
      set: async ({ key, value }) => {
        values.set(key, value);
      },
      // An absent key answers `{}`, and the store's string check on `value` turns that into null.
      get: async ({ key }) => (values.has(key) ? { value: values.get(key) } : {}),
      remove: async ({ key }) => {
        values.delete(key);
      },
    };
    const store = createNativeSecureStore(plugin);
    expect(await store.get("camera-draft")).toBeNull();
    await store.set("camera-draft", "{}");
    expect([...values]).toEqual([["camera-draft", "{}"]]);
    expect(await store.get("camera-draft")).toBe("{}");
  });

  it("falls back to a process store where the host has no session storage", async () => {
    const store = createSecureStore();
    await store.set("refresh-token", "r1");
    expect(await store.get("refresh-token")).toBe("r1");
  });
});
