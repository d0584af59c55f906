// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

/** A platform that enforces Trusted Types: policies by name, once each, and their script URL rule. */
function enforcing() {
  const created: string[] = [];
  // The policy is looked up on `globalThis` when it is installed, so the stub must be in place
  // before that call, not before the import.
  vi.stubGlobal("trustedTypes", {
    createPolicy(name: string, rules: { createScriptURL(input: string): string }) {
      if (created.includes(name)) throw new TypeError(`policy ${name} exists`);
      created.push(name);
      // The wrapper object lets a case tell a granted address from a plain string.
      return { createScriptURL: (input: string) => ({ trusted: rules.createScriptURL(input) }) };
    },
  });
  return created;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The module keeps its policy in a variable of its own. Without the reset the next import would
  // find the policy of the case before and never ask the new stub.
  vi.resetModules();
});

describe("the script URL policy", () => {
  it("is made once, at install, under the name the page allows", async () => {
    const created = enforcing();
    const { installScriptUrlPolicy, trustedScriptUrl, SCRIPT_URL_POLICY } = await import(
      "./trustedScriptUrl.ts"
    );
    installScriptUrlPolicy();
    // This call installs too. It finds the policy already made; a second creation would throw in
    // the stub.
    trustedScriptUrl("/assets/pdf.worker.mjs");
    expect(created).toEqual([SCRIPT_URL_POLICY]);
  });

  it.each([
    ["the app's own worker", "/assets/pdf.worker.mjs", `${location.origin}/assets/pdf.worker.mjs`],
    ["another origin", "https://elsewhere.example/x.js", null],
    ["a data address", "data:text/javascript,1", null],
  ])("grants %s only if it is the app's own", async (_name, url, expected) => {
    enforcing();
    const { trustedScriptUrl } = await import("./trustedScriptUrl.ts");
    // A relative path is resolved against the page's address, hence the full address in the first
    // row. A data address has the origin "null", which never equals the page's.
    if (expected === null) expect(() => trustedScriptUrl(url)).toThrow(TypeError);
    else expect(trustedScriptUrl(url)).toEqual({ trusted: expected });
  });

  it("passes the address as it is where Trusted Types are not enforced", async () => {
    const { trustedScriptUrl } = await import("./trustedScriptUrl.ts");
    expect(trustedScriptUrl("/assets/pdf.worker.mjs")).toBe("/assets/pdf.worker.mjs");
  });
});
