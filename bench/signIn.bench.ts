// Sign-in with a wrong password against sign-in with a name no account has, in-process: both must cost the
// same (the unknown name is checked against a dummy hash through the same queue), or the time would tell
// which names exist. The wrong-password figure is the anchor, measured in the same run, in turns.

import { loadavg } from "node:os";
import { startTestService } from "../server/testSupport.ts";
import { type BenchResult, median } from "./report.ts";

const ROUNDS = 40;
const ORDER = ["wrong", "unknown", "unknown", "wrong", "unknown", "wrong", "wrong", "unknown"] as const;
/** Unknown name against wrong password, as a ratio of medians. */
export const TIMING_RATIO_RANGE = [0.9, 1.1] as const;

export async function runSignInBench(): Promise<BenchResult> {
  const t = startTestService({
    signInLimits: { signInFailuresPerAccount: 10_000, signInFailuresPerAddress: 10_000 },
  });
  try {
    await t.account("existing");
    const attempt = async (username: string) => {
      const started = performance.now();
      const answer = await t.call("POST", "/auth/login", {
        body: { username, password: "wrong-password-1" },
      });
      if (answer.status !== 401) throw new Error(`sign-in answered ${answer.status}`);
      return performance.now() - started;
    };
    // Warm-up: the dummy hash is made on first use.
    await attempt("nobody-0");
    await attempt("existing");
    const wrong: number[] = [];
    const unknown: number[] = [];
    const load = loadavg()[0];
    // The hashing runs on the thread pool's threads in turn, and one of the four is faster than the others
    // (its memory is already mapped): plain alternation met it with the same kind every time, and the
    // ratio came out 0.73 or 1.32 by that phase alone. In this order each kind meets each thread alike.
    for (let index = 0; index < 2 * ROUNDS; index += 1) {
      if (ORDER[index % ORDER.length] === "wrong") wrong.push(await attempt("existing"));
      else unknown.push(await attempt(`nobody-${index}`));
    }
    const ratio = median(unknown) / median(wrong);
    return {
      title: "Sign-in timing: unknown name against wrong password (medians of 40 each, in turns)",
      metrics: [
        { name: "wrong password (anchor)", value: median(wrong), unit: "ms" },
        { name: "unknown name", value: median(unknown), unit: "ms" },
        {
          name: "unknown / wrong",
          value: ratio,
          unit: "×",
          target: `${TIMING_RATIO_RANGE[0]}–${TIMING_RATIO_RANGE[1]}`,
          ok: ratio >= TIMING_RATIO_RANGE[0] && ratio <= TIMING_RATIO_RANGE[1],
        },
      ],
      notes: [`load average ${load.toFixed(2)} at the start`],
    };
  } finally {
    t.close();
  }
}
