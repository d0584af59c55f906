import { isNativePlatform, SecureStorage, type SecureStoragePlugin } from "./native.ts";

/** Prefix of every key in the window-scoped fallback store used without the native layer. */
export const SECURE_FALLBACK_PREFIX = "zev-ai-secure-fallback:";
export const REFRESH_TOKEN_KEY = "refresh-token";
export const CAMERA_DRAFT_KEY = "camera-draft";

/** A key/value store for secrets. Every operation may fail with the underlying service's error. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's own native secure storage, under the same keys. */
export function createNativeSecureStore(plugin: SecureStoragePlugin): SecureStore {
  return {
    async get(key) {
      const answer = await plugin.get({ key });
      return typeof answer?.value === "string" ? answer.value : null;
    },
    async set(key, value) {
      await plugin.set({ key, value });
    },
    async remove(key) {
      await plugin.remove({ key });
    },
  };
}

/**
 * A window-scoped store (the host's session storage): it survives a reload, is not shared with other
 * windows and is dropped when the window closes. Keys carry the fallback prefix.
 */
export function createWebSecureStore(storage: Storage): SecureStore {
  return {
    async get(key) {
      return storage.getItem(SECURE_FALLBACK_PREFIX + key);
    },
    async set(key, value) {
      storage.setItem(SECURE_FALLBACK_PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(SECURE_FALLBACK_PREFIX + key);
    },
  };
}

/** A store that lives as long as the process; for hosts without session storage, and for tests. */
export function createMemorySecureStore(initial: Record<string, string> = {}): SecureStore & {
  entries(): Record<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    entries() {
      return Object.fromEntries(values);
    },
  };
}

/** The platform's store: native secure storage on a phone, else the window's session storage. */
export function createSecureStore(): SecureStore {
  if (isNativePlatform()) return createNativeSecureStore(SecureStorage);
  if (typeof window !== "undefined" && "sessionStorage" in window) {
    // Reading `window.sessionStorage` can itself throw where storage is disabled; look it up per call.
    const storage: Storage = {
      get length() {
        return window.sessionStorage.length;
      },
      clear: () => window.sessionStorage.clear(),
      getItem: (key) => window.sessionStorage.getItem(key),
      key: (index) => window.sessionStorage.key(index),
      removeItem: (key) => window.sessionStorage.removeItem(key),
      setItem: (key, value) => window.sessionStorage.setItem(key, value),
    };
    return createWebSecureStore(storage);
  }
  return createMemorySecureStore();
}
