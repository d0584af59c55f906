/*
 * Checks the conversions between UTC instants and local field text under a fixed time zone,
 * whatever zone the machine uses. The test hands named expressions to inZone, which evaluates them
 * in a child Node process and returns the results as JSON. Expected values can therefore be
 * written as literal local times.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// Worker threads keep the time zone they started with, so the UTC+8 cases run in a child process
// started with TZ set, importing the same modules.
function inZone(timeZone: string, expressions: Record<string, string>): Record<string, unknown> {
  // Resolved against this file and not the working directory, so the child finds the modules
  // wherever the test run was started.
  const reminders = fileURLToPath(new URL("./reminders.ts", import.meta.url));
  const tasks = fileURLToPath(new URL("./tasks.ts", import.meta.url));
  const home = fileURLToPath(new URL("../shell/formatShortDateTime.ts", import.meta.url));
  // Each expression is pasted in as source text inside its own try block. A throw becomes the
  // string "throws: " plus the message, so one expected failure does not lose the other results.
  const entries = Object.entries(expressions)
    .map(
      ([name, expression]) =>
        `${JSON.stringify(name)}: (() => { try { return ${expression}; } catch (e) { return "throws: " + e.message; } })()`,
    )
    .join(",\n");
  // JSON.stringify turns the paths into quoted, escaped literals. The script must print nothing
  // else to standard output, since the whole output is parsed as one JSON value.
  const script = `
    const { toLocalDateTimeText } = await import(${JSON.stringify(reminders)});
    const { dueFieldToInstant, dueShortcutText } = await import(${JSON.stringify(tasks)});
    const { formatShortDateTime } = await import(${JSON.stringify(home)});
    process.stdout.write(JSON.stringify({ offset: new Date(0).getTimezoneOffset(), ${entries} }));
  `;
  // The tsx hook lets the child import TypeScript, and the module input type allows the top-level
  // await. The call blocks until the child ends and throws if it exits with an error.
  const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, TZ: timeZone },
    encoding: "utf8",
  });
  return JSON.parse(output);
}

describe("local time in UTC+8", () => {
  it("reads instants as local field text and writes field text back as UTC instants", () => {
    const results = inZone("Asia/Shanghai", {
      field: `toLocalDateTimeText("2024-05-01T01:30:00Z")`,
      lateUtc: `toLocalDateTimeText("2024-04-30T20:05:59.999Z")`,
      saved: `dueFieldToInstant("2024-05-01T09:30")`,
      roundTrip: `dueFieldToInstant(toLocalDateTimeText("2030-01-01T08:00:00.000Z"))`,
      impossible: `dueFieldToInstant("2024-02-30T09:30")`,
      empty: `dueFieldToInstant("")`,
      // 2024-05-01 23:30 local: tomorrow is 05-02, at 09:00 local, 01:00 UTC.
      tomorrow: `dueShortcutText("tomorrow-nine", Date.parse("2024-05-01T15:30:00Z"))`,
      inOneHour: `dueShortcutText("in-one-hour", Date.parse("2024-05-01T15:30:42Z"))`,
      listed: `formatShortDateTime("2024-05-01T01:05:00Z")`,
    });
    // getTimezoneOffset is UTC minus local in minutes, so UTC+8 gives -480. For lateUtc,
    // 20:05:59.999 plus 8 hours is 04:05 on the next day, with the seconds cut and not rounded.
    // For inOneHour, 23:30:42 local plus an hour crosses midnight to 00:30 on 05-02. February 2024
    // has 29 days, so the 30th must be rejected and not rolled into March.
    expect(results).toEqual({
      offset: -480,
      field: "2024-05-01T09:30",
      lateUtc: "2024-05-01T04:05",
      saved: "2024-05-01T01:30:00.000Z",
      roundTrip: "2030-01-01T08:00:00.000Z",
      impossible: "throws: 提醒时间格式不正确",
      empty: null,
      tomorrow: "2024-05-02T09:00",
      inOneHour: "2024-05-02T00:30",
      listed: "5/1 09:05",
    });
  });
});
