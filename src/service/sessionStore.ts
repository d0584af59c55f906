import { type Api, createApi } from "./endpoints.ts";
import { isNativePlatform, Reminder, type ReminderGrant, type ReminderPayload } from "./native.ts";
import type { AuthResponse } from "./records.ts";
import { CAMERA_DRAFT_KEY, createSecureStore, REFRESH_TOKEN_KEY, type SecureStore } from "./secureStore.ts";
import { errorStatus, type FetchLike, ServiceClient, ServiceError } from "./serviceClient.ts";

/** Raised on the window when the service rejects the refresh token; it carries no payload. */
export const SESSION_ENDED_EVENT = "doruv-session-ended";
export const NO_SESSION = "NO_SESSION";
export const SESSION_SUPERSEDED = "SESSION_SUPERSEDED";

/** What `restore` gives: the restored session, or null when there is none to restore. */
export type RestoreResult = AuthResponse | null;

function settled(): void {}

/**
 * The session counter and the serial queue that keeps token writes in order. Work that outlives a
 * session takes `current()` before an await and checks `valid()` after it.
 */
export class SessionGeneration {
  private counter = 0;
  private tail: Promise<void> = Promise.resolve();

  current(): number {
    return this.counter;
  }

  advance(): number {
    this.counter += 1;
    return this.counter;
  }

  valid(generation: number): boolean {
    return generation === this.counter;
  }

  /** Runs the step after the previous one has settled; a failed step never blocks later ones. */
  enqueue<T>(step: () => Promise<T> | T): Promise<T> {
    const outcome = this.tail.then(step);
    this.tail = outcome.then(settled, settled);
    return outcome;
  }
}

/** The native reminder operations that schedule or remove notifications. */
export interface ReminderService {
  sync(payload: ReminderPayload): Promise<ReminderGrant>;
  clear(): Promise<void>;
}

/**
 * The one serial channel to the native reminder service. Its owner follows the signed-in user; a sync
 * runs only if no newer request was queued behind it and its owner is still current, so a payload built
 * for an earlier user or superseded by a newer one never reaches the phone.
 */
export class ReminderSync {
  private owner = "";
  private ownerGeneration = 0;
  private sequence = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly service: ReminderService) {}

  currentOwner(): string {
    return this.owner;
  }

  activate(owner: string): void {
    if (owner === this.owner) return;
    this.owner = owner;
    this.ownerGeneration += 1;
    this.sequence += 1;
  }

  /** The native result, or undefined when the request was skipped. */
  sync(payload: ReminderPayload): Promise<ReminderGrant | undefined> {
    const generation = this.ownerGeneration;
    this.sequence += 1;
    const sequence = this.sequence;
    return this.enqueue(async () => {
      if (generation !== this.ownerGeneration || sequence !== this.sequence || payload.owner !== this.owner) {
        return undefined;
      }
      return this.service.sync(payload);
    });
  }

  /** Forgets the owner, skips every queued sync, and always reaches the native clear in queue order. */
  clear(): Promise<void> {
    this.owner = "";
    this.ownerGeneration += 1;
    this.sequence += 1;
    return this.enqueue(() => this.service.clear());
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const outcome = this.tail.then(step);
    this.tail = outcome.then(settled, settled);
    return outcome;
  }
}

export interface SessionStoreDeps {
  baseUrl: string;
  fetch?: FetchLike;
  secureStore?: SecureStore;
  generation?: SessionGeneration;
  reminderSync?: ReminderSync;
  /** Whether the native reminder service exists; without it `clearReminders` returns at once. */
  nativeReminders?: boolean;
  /** The `deviceName` sent at login and refresh: the user-agent text. */
  deviceName?: () => string;
  /** Where `doruv-session-ended` is raised; the window by default. */
  events?: EventTarget;
}

function userAgentText(): string {
  return typeof navigator !== "undefined" && typeof navigator.userAgent === "string"
    ? navigator.userAgent
    : "";
}

function windowEvents(): EventTarget | undefined {
  return typeof window !== "undefined" ? window : undefined;
}

function isRejection(error: unknown): boolean {
  const status = errorStatus(error);
  return status === 401 || status === 403;
}

/**
 * The signed-in session: the access token in memory only, the refresh token only in the secure store,
 * the single-flight refresh, and the operations to sign in, restore, sign out and revoke other devices.
 */
export class SessionStore {
  readonly client: ServiceClient;
  readonly api: Api;
  readonly generation: SessionGeneration;
  readonly secureStore: SecureStore;
  readonly reminderSync: ReminderSync;
  private readonly nativeReminders: boolean;
  private readonly deviceName: () => string;
  private readonly events: EventTarget | undefined;
  private accessToken = "";
  private inFlight: Promise<AuthResponse> | null = null;

  constructor(deps: SessionStoreDeps) {
    this.generation = deps.generation ?? new SessionGeneration();
    this.secureStore = deps.secureStore ?? createSecureStore();
    this.reminderSync = deps.reminderSync ?? new ReminderSync(Reminder);
    this.nativeReminders = deps.nativeReminders ?? isNativePlatform();
    this.deviceName = deps.deviceName ?? userAgentText;
    this.events = deps.events ?? windowEvents();
    const clientOptions = { baseUrl: deps.baseUrl, tokens: this };
    this.client = new ServiceClient(deps.fetch ? { ...clientOptions, fetch: deps.fetch } : clientOptions);
    this.api = createApi(this.client);
  }

  /** The current access token; empty when there is none. */
  getAccessToken(): string {
    return this.accessToken;
  }

  /** The stored refresh token (read outside the token queue), or null. */
  getRefreshToken(): Promise<string | null> {
    return this.secureStore.get(REFRESH_TOKEN_KEY);
  }

  /**
   * Installs a session as one step of the token queue. The generation is checked on both sides of the
   * token write, so a session that ended meanwhile is never installed.
   */
  setSession(auth: AuthResponse, generation: number = this.generation.current()): Promise<AuthResponse> {
    return this.generation.enqueue(async () => {
      if (!this.generation.valid(generation)) throw new ServiceError(SESSION_SUPERSEDED);
      await this.secureStore.set(REFRESH_TOKEN_KEY, auth.refreshToken);
      if (!this.generation.valid(generation)) throw new ServiceError(SESSION_SUPERSEDED);
      this.accessToken = auth.accessToken;
      this.activateReminderOwner(auth.user.id);
      return auth;
    });
  }

  /** Signs in. A refused sign-in (e.g. code "REGISTRATION_PENDING") stores nothing. */
  async login(username: string, password: string): Promise<AuthResponse> {
    const generation = this.generation.advance();
    const auth = await this.api.login({ username, password, deviceName: this.deviceName() });
    if (!this.generation.valid(generation)) throw new ServiceError(SESSION_SUPERSEDED);
    // Drops the reminders of any earlier user before the new owner is named.
    await this.clearReminders();
    return this.setSession(auth, generation);
  }

  /**
   * Renews the session with the stored refresh token. Single-flight: every caller while one runs
   * shares its outcome. A 401 or 403 answer, while no sign-in or sign-out has happened meanwhile,
   * ends the session once and raises `doruv-session-ended`.
   */
  refresh(): Promise<AuthResponse> {
    if (this.inFlight) return this.inFlight;
    const generation = this.generation.current();
    const flight = this.runRefresh(generation).catch(async (error: unknown) => {
      if (isRejection(error) && this.generation.valid(generation)) await this.endRejectedSession();
      throw error;
    });
    const tracked = flight.finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
    return tracked;
  }

  /** The restored session, or null when nothing is stored or the service rejected it. */
  async restore(): Promise<RestoreResult> {
    try {
      return await this.refresh();
    } catch (error) {
      if ((error instanceof Error && error.message === NO_SESSION) || isRejection(error)) return null;
      throw error;
    }
  }

  /**
   * Signs out locally, then tells the service. Local storage and reminder failures reach the caller;
   * the service's answer is ignored, so sign-out works offline.
   */
  async logout(): Promise<void> {
    this.generation.advance();
    await this.secureStore.remove(CAMERA_DRAFT_KEY);
    this.accessToken = "";
    await this.clearReminders();
    // Queued behind any setSession still finishing, so a token it writes is removed too.
    const refreshToken = await this.generation.enqueue(async () => {
      const stored = await this.secureStore.get(REFRESH_TOKEN_KEY);
      await this.secureStore.remove(REFRESH_TOKEN_KEY);
      return stored;
    });
    if (refreshToken) {
      try {
        await this.api.logout(refreshToken);
      } catch {
        // The device is signed out either way; the service drops the session when it expires.
      }
    }
  }

  /**
   * Ends every other device's session, keeping this one. Without a stored token it fails with
   * "NO_SESSION" rather than send an empty token the service could not match to this device.
   */
  async revokeOtherSessions(): Promise<unknown> {
    const refreshToken = await this.secureStore.get(REFRESH_TOKEN_KEY);
    if (!refreshToken) throw new ServiceError(NO_SESSION, { code: NO_SESSION });
    return this.api.revokeOtherSessions(refreshToken);
  }

  /** Names the user whose reminders may be synchronised; calls nothing native. */
  activateReminderOwner(userId: string): void {
    this.reminderSync.activate(userId);
  }

  /** On a phone, queues the native clear and waits for it; without the native layer returns at once. */
  async clearReminders(): Promise<void> {
    if (!this.nativeReminders) return;
    await this.reminderSync.clear();
  }

  private async runRefresh(generation: number): Promise<AuthResponse> {
    const refreshToken = await this.secureStore.get(REFRESH_TOKEN_KEY);
    if (!refreshToken) {
      await this.clearReminders();
      throw new ServiceError(NO_SESSION, { code: NO_SESSION });
    }
    const auth = await this.api.refresh({ refreshToken, deviceName: this.deviceName() });
    return this.setSession(auth, generation);
  }

  /**
   * The clean-up after a rejected refresh token. Its own failures are swallowed: the token is dead on
   * the service, so the session ends and the event is raised whatever the local stores say, and the
   * caller still sees the service's rejection.
   */
  private async endRejectedSession(): Promise<void> {
    this.generation.advance();
    this.accessToken = "";
    await this.clearReminders().catch(settled);
    await this.generation.enqueue(() => this.secureStore.remove(REFRESH_TOKEN_KEY)).catch(settled);
    this.events?.dispatchEvent(new Event(SESSION_ENDED_EVENT));
  }
}

/** A session store over the given (or the platform's) services; the app uses the one in index.ts. */
export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  return new SessionStore(deps);
}
