/** The one Trusted Types policy the app creates; the page's policy names it and no other. */
export const SCRIPT_URL_POLICY = "zev-script-url";

interface ScriptUrlPolicy {
  createScriptURL(input: string): unknown;
}

let policy: ScriptUrlPolicy | null | undefined;

/**
 * A worker's script address as the page's script sinks accept it. Where Trusted Types are enforced a
 * worker takes only a trusted URL, and this policy grants one for a script of the app's own origin alone
 * (the rasteriser's worker file); any other address is refused. Elsewhere the address passes as it is.
 */
export function trustedScriptUrl(url: string): string | URL {
  installScriptUrlPolicy();
  // A trusted URL stands in for the text; the platform's own types do not know it.
  return policy ? (policy.createScriptURL(url) as string) : url;
}

/**
 * Creates the policy, once. Start-up calls it before any other script of the page runs, so the name
 * the page's policy allows cannot be taken by anything else later (a second policy of a name is refused).
 */
export function installScriptUrlPolicy(): void {
  if (policy === undefined) {
    const factory = (
      globalThis as { trustedTypes?: { createPolicy(name: string, rules: object): ScriptUrlPolicy } }
    ).trustedTypes;
    policy = factory
      ? factory.createPolicy(SCRIPT_URL_POLICY, {
          createScriptURL(input: string) {
            const parsed = new URL(input, globalThis.location.href);
            if (parsed.origin !== globalThis.location.origin) {
              throw new TypeError("只能加载本应用自己的脚本。");
            }
            return parsed.href;
          },
        })
      : null;
  }
}
