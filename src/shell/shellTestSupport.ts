/*
 * Builds a complete shell context for handler tests without a real platform or service. The
 * platform double keeps listeners in sets that a test fires by event name, and the api double
 * serves in-memory lists while logging its calls. The shell factory puts both in by default and
 * lets a test replace the parts it cares about. Small record builders supply the data.
 */
import type { Api } from "../service/endpoints.ts";
import type { ReminderTap } from "../service/native.ts";
import type { AuthResponse, Conversation, Message, Profile, Task } from "../service/records.ts";
import { DEFAULT_PREFERENCES } from "../service/records.ts";
import {
  createShellContext,
  type ShellContext,
  type ShellContextDeps,
  type ShellNative,
} from "./shellContext.ts";

/* Test helpers for shell handlers: a fake platform whose events tests raise, and a shell over a fake api. */

export const TEST_SESSION: AuthResponse = Object.freeze({
  accessToken: "access",
  refreshToken: "refresh",
  user: { id: "user-1", username: "alice", displayName: "Alice" },
});

export interface FakeNative extends ShellNative {
  visible: boolean;
  tap: ReminderTap;
  /**
   * Any truthy value set here makes the next tap reads throw it, until a test clears it.
   */
  tapError: unknown;
  /** Raises a platform event on every current listener. */
  emit(event: "online" | "visibility" | "resume" | "reminder"): void;
  /**
   * Lets a test check that teardown really removed what the shell had registered.
   */
  listenerCount(event: "online" | "visibility" | "resume" | "reminder"): number;
}

/**
 * Gives a platform that is visible, has no tap waiting and counts as web unless told otherwise.
 * Its functions read from the returned object at call time, so a test can assign `visible`, `tap`
 * or `tapError` after the shell was built.
 */
export function fakeNative(options: { isNative?: boolean } = {}): FakeNative {
  const listeners = {
    online: new Set<() => void>(),
    visibility: new Set<() => void>(),
    resume: new Set<() => void>(),
    reminder: new Set<() => void>(),
  };
  // Takes the event first and the listener second, so each result fits a subscription member
  // directly. The set holds a function once, even if it is registered twice.
  const listen = (event: keyof typeof listeners) => (listener: () => void) => {
    listeners[event].add(listener);
    return () => {
      listeners[event].delete(listener);
    };
  };
  const isNative = options.isNative ?? false;
  const native: FakeNative = {
    isNative,
    platform: isNative ? "android" : "web",
    visible: true,
    tap: {},
    tapError: undefined,
    isVisible: () => native.visible,
    onNetworkOnline: listen("online"),
    onVisibilityChange: listen("visibility"),
    onAppResume: listen("resume"),
    onReminderAction: listen("reminder"),
    async consumeReminderTap() {
      // Throws before the tap is taken, so the tap is still there for a later read.
      if (native.tapError) throw native.tapError;
      const tap = native.tap;
      // A tap is handed out once. The next read gives `{}`, whose missing owner makes the data
      // refresh open no task.
      native.tap = {};
      return tap;
    },
    clearTextSelection: () => {},
    emit(event) {
      // Runs over a copy, so a listener added while the event is raised waits for the next one.
      for (const listener of [...listeners[event]]) listener();
    },
    listenerCount: (event) => listeners[event].size,
  };
  return native;
}

/**
 * The fixed time makes two records with the same id and title compare equal.
 */
export function conversation(id: string, title = "新对话"): Conversation {
  return { id, title, updatedAt: "2026-01-01T00:00:00.000Z" };
}

export function task(id: string, title = `任务 ${id}`): Task {
  return { id, title, notes: "", dueAt: null, status: "open" };
}

export function message(id: string, conversationId: string): Message {
  return {
    id,
    conversationId,
    role: "user",
    content: "你好",
    status: "complete",
    createdAt: "2026-01-01T00:00:00.000Z",
  };
}

/**
 * Spreads the default preferences into a new object, so replacing one in a test leaves the shared
 * default alone.
 */
export function profile(status: Profile["agent"]["status"] = "ready"): Profile {
  return { agent: { status, displayName: "专属 ZEV" }, preferences: { ...DEFAULT_PREFERENCES } };
}

/**
 * A service stand-in holding lists in memory. Every method may be replaced by a test; the defaults
 * behave like the service (create adds to the list, delete removes).
 */
export function fakeApi(overrides: Partial<Api> = {}) {
  // The state behind the defaults. It is returned live, so a test can change it between two calls,
  // for example to make a second refresh bring other tasks.
  const data = {
    profile: profile("ready"),
    tasks: [] as Task[],
    conversations: [] as Conversation[],
    messages: {} as Record<string, Message[]>,
    nextId: 1,
  };
  // Request lines in the order the calls began. Only the default methods write here, so an
  // override has to keep its own record.
  const calls: string[] = [];
  const api = {
    async getMe() {
      calls.push("GET /me");
      // A deep copy, so later edits of `data.profile` can't reach a profile the shell already
      // holds.
      return structuredClone(data.profile);
    },
    async getAgent() {
      calls.push("GET /me/agent");
      return { ...data.profile.agent };
    },
    async listTasks() {
      calls.push("GET /tasks");
      // The array is copied but its entries are shared with `data`.
      return [...data.tasks];
    },
    async listConversations() {
      calls.push("GET /conversations");
      return [...data.conversations];
    },
    async createConversation(title: string) {
      calls.push("POST /conversations");
      // Ids run c1, c2, c3 per api. The new entry goes to the front, where the shell's own create
      // puts it too.
      const created = conversation(`c${data.nextId++}`, title);
      data.conversations.unshift(created);
      return created;
    },
    async deleteConversation(id: string) {
      calls.push(`DELETE /conversations/${id}`);
      // Deleting an unknown id succeeds and changes nothing.
      data.conversations = data.conversations.filter((entry) => entry.id !== id);
    },
    async listMessages(id: string) {
      calls.push(`GET /conversations/${id}/messages`);
      return [...(data.messages[id] ?? [])];
    },
    ...overrides,
  } as Partial<Api>;
  // The casts hide that just the methods above and the overrides exist, so a test that reaches
  // another endpoint must pass it in.
  return { api: api as Api, data, calls };
}

export function createTestShell(
  options: Partial<ShellContextDeps> & { api?: Api } = {},
): ShellContext & { keyboardDismissals: () => number } {
  let dismissals = 0;
  const shell = createShellContext({
    api: options.api ?? fakeApi().api,
    session: options.session ?? TEST_SESSION,
    sessions: options.sessions ?? {
      logout: async () => {},
      revokeOtherSessions: async () => ({}),
      getRefreshToken: async () => "refresh",
      activateReminderOwner: () => {},
    },
    native: options.native ?? fakeNative(),
    // Counts first, then still calls the test's own function if there is one.
    dismissKeyboard: () => {
      dismissals += 1;
      options.dismissKeyboard?.();
    },
    ...(options.signedOut ? { signedOut: options.signedOut } : {}),
    ...(options.hooks ? { hooks: options.hooks } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.initialState ? { initialState: options.initialState } : {}),
  });
  // Exposed as a function because `Object.assign` would copy a plain number once, leaving it at 0.
  // The shell object itself is extended, not copied.
  return Object.assign(shell, { keyboardDismissals: () => dismissals });
}
