/*
 * Runs the admin command against the same database file a live test service is using, then checks
 * the effect through that service's API. This covers approval, password reset and the exit codes:
 * 0 for success, 1 for a refused request, 2 for wrong usage.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin.ts";
import { PASSWORD, startTestService, type TestService } from "./testSupport.ts";

let dir: string;
let t: TestService | undefined;
// The service is closed before its directory is removed, so the database file is no longer in use.
afterEach(() => {
  t?.close();
  t = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects output in arrays in place of the terminal. The final 0 is the provisioning time, so
 * approval leaves no wait for the agent.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    [...argv, "--db", join(dir, "zev.sqlite")],
    (l) => out.push(l),
    (l) => err.push(l),
    0,
  );
  return { code, out, err };
}

describe("service:admin", () => {
  it("lists, approves and resets passwords against the database file", async () => {
    dir = mkdtempSync(join(tmpdir(), "zev-admin-"));
    t = startTestService({ dbPath: join(dir, "zev.sqlite") });
    await t.call("POST", "/__test/accounts", {
      body: { username: "mei", password: PASSWORD, approved: false },
    });
    expect((await admin("list")).out).toEqual([expect.stringMatching(/^mei\tpending\t/)]);

    expect(await admin("approve", "mei")).toMatchObject({ code: 0, out: ['Approved "mei".'] });
    const login = await t.call("POST", "/auth/login", { body: { username: "mei", password: PASSWORD } });
    expect(login.status).toBe(200);

    expect((await admin("reset-password", "mei", "short")).code).toBe(1);
    expect((await admin("reset-password", "mei", "another-secret-1")).code).toBe(0);
    // The token issued before the reset must stop working, as the reset deletes the account's
    // sessions.
    expect((await t.call("GET", "/me", { token: String(login.json.accessToken) })).status).toBe(401);
    expect(
      (await t.call("POST", "/auth/login", { body: { username: "mei", password: "another-secret-1" } }))
        .status,
    ).toBe(200);

    expect((await admin("approve", "nobody")).code).toBe(1);
    expect((await admin("explode")).code).toBe(2);
  });
});
