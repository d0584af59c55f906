import { CAMERA_DRAFT_KEY, type SecureStore } from "../service/secureStore.ts";

/*
 * The short-lived note written before the camera or the library opens: whose photos they are, for
 * which conversation, and what the composer held. It survives the system ending the app meanwhile.
 */

/** A draft older than this is removed unused. */
export const CAMERA_DRAFT_MAX_AGE_MS = 3_600_000;

export interface CameraDraft {
  userId: string;
  conversationId: string;
  /** The conversation's composer draft when the pick started; may be empty. */
  text: string;
  /** When the pick started, in milliseconds since the Unix epoch. */
  at: number;
}

export function saveCameraDraft(store: SecureStore, draft: CameraDraft): Promise<void> {
  return store.set(CAMERA_DRAFT_KEY, JSON.stringify(draft));
}

export function clearCameraDraft(store: SecureStore): Promise<void> {
  return store.remove(CAMERA_DRAFT_KEY);
}

/**
 * The stored draft if it belongs to this user, is well formed and under an hour old; otherwise none.
 * The key is removed in every case, so a draft is read at most once.
 */
export async function takeCameraDraft(
  store: SecureStore,
  userId: string,
  now: number,
): Promise<CameraDraft | null> {
  let stored: string | null;
  try {
    stored = await store.get(CAMERA_DRAFT_KEY);
  } finally {
    await store.remove(CAMERA_DRAFT_KEY);
  }
  if (stored === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const draft = parsed as Partial<Record<keyof CameraDraft, unknown>>;
  if (draft.userId !== userId) return null;
  if (typeof draft.conversationId !== "string" || typeof draft.text !== "string") return null;
  if (typeof draft.at !== "number" || !(now - draft.at < CAMERA_DRAFT_MAX_AGE_MS)) return null;
  return { userId, conversationId: draft.conversationId, text: draft.text, at: draft.at };
}
