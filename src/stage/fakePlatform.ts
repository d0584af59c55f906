import type { ListenerHandle, StagePlatform } from "./platformServices.ts";

type Channel = "keyboardDidShow" | "keyboardDidHide" | "appActive" | "backButton";

export interface FakePlatform extends StagePlatform {
  /** Delivers a platform notification to every live listener of the channel. */
  emit(channel: Channel, value?: boolean): void;
  /** Registrations not yet completed (only with `deferRegistration`). */
  completeRegistrations(): Promise<void>;
  liveListeners(channel?: Channel): number;
  calls: string[];
}

/** A phone (or desktop) for tests, recording requests and holding registrations it can complete late. */
export function createFakePlatform(options: {
  native: boolean;
  name?: string;
  deferRegistration?: boolean;
  failRegistration?: boolean;
}): FakePlatform {
  const listeners = new Map<Channel, Set<(value?: boolean) => void>>();
  const pending: (() => void)[] = [];
  const calls: string[] = [];

  function subscribe(channel: Channel, listener: (value?: boolean) => void): Promise<ListenerHandle> {
    if (options.failRegistration) return Promise.reject(new Error("registration failed"));
    const handle: ListenerHandle = {
      remove() {
        listeners.get(channel)?.delete(listener);
      },
    };
    const attach = () => {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
    };
    if (!options.deferRegistration) {
      attach();
      return Promise.resolve(handle);
    }
    return new Promise((resolve) => {
      pending.push(() => {
        attach();
        resolve(handle);
      });
    });
  }

  return {
    calls,
    isNative: () => options.native,
    // Without a name a native fake reports "android", so a test of iOS behaviour has to pass the
    // name itself.
    platformName: () => options.name ?? (options.native ? "android" : "web"),
    hideKeyboard: async () => {
      calls.push("hideKeyboard");
    },
    minimizeApp: async () => {
      calls.push("minimizeApp");
    },
    // The fresh wrapper makes each registration its own set entry: one function registered twice
    // is called twice, and each handle removes only its own entry.
    onKeyboardDidShow: (l) => subscribe("keyboardDidShow", () => l()),
    onKeyboardDidHide: (l) => subscribe("keyboardDidHide", () => l()),
    onAppActiveChange: (l) => subscribe("appActive", (v) => l(v === true)),
    onBackButton: (l) => subscribe("backButton", () => l()),
    emit(channel, value) {
      // Iterates over a copy, so a listener that subscribes or removes others during delivery does
      // not change who is called in this round.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(value);
    },
    async completeRegistrations() {
      for (const complete of pending.splice(0)) complete();
      // Promise callbacks waiting on the handles run before this zero timer, so callers have
      // reacted to their registrations by the time this returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    liveListeners(channel) {
      if (channel) return listeners.get(channel)?.size ?? 0;
      let n = 0;
      for (const set of listeners.values()) n += set.size;
      return n;
    },
  };
}
