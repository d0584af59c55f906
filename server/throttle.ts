// Guards of the public sign-in endpoints: failed sign-ins counted per account name and per client address,
// captchas counted per address, and a bound on the password hashing running at once. Every password check
// costs tens of milliseconds of a shared thread pool, so a flood must be refused before it reaches scrypt.
import { fail } from "./http.ts";

/** The window in which failures and captchas are counted. */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Password hashes running at once; the rest wait their turn, up to the queue bound. */
export const HASH_CONCURRENCY = 2;
export const HASH_QUEUE = 32;
// Names and addresses followed at most; the oldest followed one is let go beyond it.
const MAX_KEYS = 10_000;

export type SignInLimits = {
  /** Failed sign-ins of one account name within the window before further tries are refused. */
  signInFailuresPerAccount: number;
  /** Failed sign-ins from one address within the window. */
  signInFailuresPerAddress: number;
  /** Captchas issued to one address within the window. */
  captchasPerAddress: number;
};

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  signInFailuresPerAccount: 10,
  signInFailuresPerAddress: 50,
  captchasPerAddress: 60,
};

/** Times of recent events per key, each list cut to the last `limit` entries. */
class WindowCounter {
  private readonly times = new Map<string, number[]>();

  /** When the key may act again (0: now), given at most `limit` events per window. */
  blockedUntil(key: string, limit: number, now: number): number {
    const times = this.recent(key, now);
    if (times.length < limit) return 0;
    return times[times.length - limit] + SIGN_IN_WINDOW_MS;
  }

  add(key: string, limit: number, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    if (times.length > limit) times.splice(0, times.length - limit);
    // Re-inserted so that the map's order is the order of last use.
    this.times.delete(key);
    this.times.set(key, times);
    if (this.times.size > MAX_KEYS) this.times.delete(this.times.keys().next().value as string);
  }

  forget(key: string): void {
    this.times.delete(key);
  }

  clear(): void {
    this.times.clear();
  }

  private recent(key: string, now: number): number[] {
    const times = this.times.get(key) ?? [];
    const from = times.findIndex((time) => time + SIGN_IN_WINDOW_MS > now);
    return from < 0 ? [] : from === 0 ? times : times.slice(from);
  }
}

const minutesLeft = (until: number, now: number): number => Math.max(1, Math.ceil((until - now) / 60_000));

export class SignInGuard {
  private readonly accounts = new WindowCounter();
  private readonly addresses = new WindowCounter();
  private readonly captchas = new WindowCounter();
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly limits: () => SignInLimits;

  constructor(limits: () => SignInLimits) {
    this.limits = limits;
  }

  /**
   * Refuses a sign-in while its name or its address is over the failure limit. The name is counted
   * whether or not an account has it, so a refusal tells nothing about which names exist.
   */
  checkSignIn(username: string, address: string, now: number): void {
    const limits = this.limits();
    const until = Math.max(
      this.accounts.blockedUntil(nameKey(username), limits.signInFailuresPerAccount, now),
      this.addresses.blockedUntil(address, limits.signInFailuresPerAddress, now),
    );
    if (until > now)
      fail(429, "TOO_MANY_ATTEMPTS", `登录失败次数过多，请 ${minutesLeft(until, now)} 分钟后再试。`);
  }

  failedSignIn(username: string, address: string, now: number): void {
    const limits = this.limits();
    this.accounts.add(nameKey(username), limits.signInFailuresPerAccount, now);
    this.addresses.add(address, limits.signInFailuresPerAddress, now);
  }

  /** A right password clears the name's failures (the address keeps its count). */
  signedIn(username: string): void {
    this.accounts.forget(nameKey(username));
  }

  /** Counts one captcha for the address, refusing it past the limit. */
  takeCaptcha(address: string, now: number): void {
    const limit = this.limits().captchasPerAddress;
    const until = this.captchas.blockedUntil(address, limit, now);
    if (until > now)
      fail(429, "TOO_MANY_CAPTCHAS", `获取验证码过于频繁，请 ${minutesLeft(until, now)} 分钟后再试。`);
    this.captchas.add(address, limit, now);
  }

  /** Runs password hashing work with at most `HASH_CONCURRENCY` at once; refuses past the queue bound. */
  async hashing<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= HASH_CONCURRENCY) {
      if (this.waiting.length >= HASH_QUEUE) fail(429, "SIGN_IN_BUSY", "登录请求较多，请稍后再试。");
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so `running` only drops when nobody waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  clear(): void {
    this.accounts.clear();
    this.addresses.clear();
    this.captchas.clear();
  }
}

// Sign-in names match without regard to letter case, as the accounts table compares them.
const nameKey = (username: string): string => username.normalize("NFC").toLowerCase();
