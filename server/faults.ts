// Fault injection for tests: the next N requests matching a method and path get a canned answer, a delay,
// a dropped connection, or (for the reply stream) a broken stream.
import { fail, type JsonObject } from "./http.ts";

export type StreamFault =
  | { kind: "stop"; afterEvents: number }
  | { kind: "malformed"; afterEvents: number }
  | { kind: "hang"; afterEvents: number };

export type FaultAction = {
  delayMs?: number;
  respond?: { status: number; body: string; contentType: string };
  drop?: boolean;
  stream?: StreamFault;
};

/**
 * `method` is upper case or "*", and `remaining` is at least 1 while the entry is registered,
 * since `take` removes it on reaching 0.
 */
type Fault = { method: string; matcher: RegExp; remaining: number; action: FaultAction };

/** "^…" is a regular expression; anything else is a whole path in which "*" stands for any text. */
export function pathMatcher(pattern: string): RegExp {
  if (pattern.startsWith("^")) return new RegExp(pattern);
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

/**
 * Relies on `fail` not returning: past the check, `value` is narrowed to a number. NaN, infinities
 * and numeric strings such as "3" are refused.
 */
const wholeNumber = (value: unknown, label: string, min: number): number => {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min)
    fail(400, "INVALID_FIELD", `${label} must be a whole number ≥ ${min}`);
  return value;
};

/** Reads a fault definition posted to the test controls. */
export function parseFault(body: JsonObject): Fault {
  if (typeof body.path !== "string" || body.path === "") fail(400, "INVALID_FIELD", "path is required");
  const method = typeof body.method === "string" && body.method !== "" ? body.method.toUpperCase() : "*";
  const remaining = body.count === undefined ? 1 : wholeNumber(body.count, "count", 1);
  let matcher: RegExp;
  try {
    // A malformed "^" pattern such as "^(" makes the RegExp constructor throw, which becomes a 400
    // here instead of surfacing on a later match.
    matcher = pathMatcher(body.path);
  } catch {
    return fail(400, "INVALID_FIELD", "path is not a valid pattern");
  }
  const raw = body.action;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    fail(400, "INVALID_FIELD", "action is required");
  const given = raw as JsonObject;
  const action: FaultAction = {};
  if (given.delayMs !== undefined) action.delayMs = wholeNumber(given.delayMs, "delayMs", 0);
  if (given.status !== undefined) {
    const status = wholeNumber(given.status, "status", 200);
    if (status > 599) fail(400, "INVALID_FIELD", "status must be below 600");
    // Anything that isn't a string counts, so a body of 5 or null is sent as JSON text "5" or
    // "null". A string goes out unchanged, as plain text unless `contentType` says otherwise.
    const objectBody = given.body !== undefined && typeof given.body !== "string";
    const text = given.body === undefined ? "" : objectBody ? JSON.stringify(given.body) : String(given.body);
    const contentType =
      typeof given.contentType === "string"
        ? given.contentType
        : objectBody
          ? "application/json"
          : "text/plain; charset=utf-8";
    action.respond = { status, body: text, contentType };
  }
  if (given.drop === true) action.drop = true;
  const afterEvents = given.afterEvents === undefined ? 1 : wholeNumber(given.afterEvents, "afterEvents", 0);
  // Only one stream fault is kept: stop wins over malformed, malformed over hang. Stop carries its
  // own count and ignores `afterEvents`, which must still be valid when given.
  if (given.streamStopAfter !== undefined)
    action.stream = { kind: "stop", afterEvents: wholeNumber(given.streamStopAfter, "streamStopAfter", 0) };
  else if (given.streamMalformed === true) action.stream = { kind: "malformed", afterEvents };
  else if (given.streamHang === true) action.stream = { kind: "hang", afterEvents };
  // `delayMs` is compared with undefined because 0 is an accepted delay and would look absent in a
  // truth test.
  if (!action.respond && !action.drop && !action.stream && action.delayMs === undefined)
    fail(
      400,
      "INVALID_FIELD",
      "action needs status, delayMs, drop, streamStopAfter, streamMalformed or streamHang",
    );
  return { method, matcher, remaining, action };
}

export class FaultRegistry {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes one use of the first fault matching the request; paths match with or without "/v1". */
  take(method: string, path: string): FaultAction | undefined {
    // Cutting three characters keeps the slash: "/v1/files" also matches as "/files".
    const short = path.startsWith("/v1/") ? path.slice(3) : path;
    // Faults are tried in the order they were added, so an earlier match hides later ones until
    // its uses run out.
    const fault = this.faults.find(
      (entry) =>
        (entry.method === "*" || entry.method === method.toUpperCase()) &&
        (entry.matcher.test(path) || entry.matcher.test(short)),
    );
    if (!fault) return undefined;
    fault.remaining -= 1;
    // With a count of 2, the first take leaves 1 and the second removes the entry, compared by
    // identity so that an equal fault added separately stays.
    if (fault.remaining <= 0) this.faults = this.faults.filter((entry) => entry !== fault);
    return fault.action;
  }
}

/** Thrown to drop the connection without an answer. */
export class ConnectionDrop extends Error {
  constructor() {
    super("connection dropped by a test fault");
  }
}
