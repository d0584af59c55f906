import type { Skill } from "../service/records.ts";
import { errorText } from "../service/serviceClient.ts";
import type { ShellContext, TimerId } from "../shell/shellContext.ts";
import type { ShellState } from "../shell/shellStore.ts";
import { showToast } from "../shell/toast.ts";

export const SKILLS_POLL_MS = 5_000;

export const SKILL_DISABLED_TEXT = "技能已停用，之后的新消息不再加载";
export const SKILL_ENABLED_TEXT = "技能已启用并同步到专属 ZEV";

/**
 * Switches a skill, one change at a time. The answer is the whole new list and is shown as it is,
 * never a local flip; a stale `stateVersion` is refused by the service and told like any failure.
 */
export async function toggleSkill(shell: ShellContext, skill: Skill): Promise<void> {
  const { store } = shell;
  if (store.getState().skillInFlight !== null) return;
  store.setState({ skillInFlight: skill.id });
  try {
    const skills = await shell.api.toggleSkill(skill.id, !skill.enabled, skill.stateVersion);
    if (!shell.alive) return;
    store.setState((state) => ({ overlayList: { ...state.overlayList, skills } }));
    showToast(shell, skill.enabled ? SKILL_DISABLED_TEXT : SKILL_ENABLED_TEXT);
  } catch (failure) {
    showToast(shell, errorText(failure));
  } finally {
    store.setState({ skillInFlight: null });
  }
}

/** A skill's switch can be used: installed, synced, and no change running. */
export function skillSwitchEnabled(skill: Skill, inFlight: string | null): boolean {
  return inFlight === null && skill.installed && skill.synced;
}

/** The overlay's frame: refused while a change is on its way, whose answer the list must show. */
export function closeSkills(shell: ShellContext): void {
  const state = shell.store.getState();
  if (state.skillInFlight !== null || state.overlay !== "skills") return;
  shell.store.setState({ overlay: "none" });
}

const pollRuns = (state: ShellState) => state.overlay === "skills" && state.skillInFlight === null;

/**
 * Keeps the open skills overlay in step with the service: every 5 s and on each visibility change,
 * while no change runs (so a poll answer cannot overwrite the list a change returned). A run is
 * skipped in the background or while the previous one still waits; its answer is dropped when the
 * poll stopped meanwhile or a newer overlay load started. Poll failures are silent.
 */
export function startSkillsPoll(shell: ShellContext): void {
  const { store, clock } = shell;
  let timer: TimerId | undefined;
  // Each start of the poll is a new epoch; answers of an earlier one are dropped.
  let epoch = 0;
  let waitingEpoch = -1;

  const run = async () => {
    const own = epoch;
    if (timer === undefined || waitingEpoch === own || !shell.native.isVisible()) return;
    waitingEpoch = own;
    const request = store.getState().overlayRequestCounter;
    try {
      const skills = await shell.api.listSkills();
      if (own !== epoch || timer === undefined || store.getState().overlayRequestCounter !== request) return;
      store.setState((state) => ({ overlayList: { ...state.overlayList, skills, error: "" } }));
    } catch {
      // The next tick asks again.
    } finally {
      if (waitingEpoch === own) waitingEpoch = -1;
    }
  };

  const follow = () => {
    const running = pollRuns(store.getState());
    if (running && timer === undefined) {
      epoch += 1;
      timer = clock.setInterval(() => void run(), SKILLS_POLL_MS);
    } else if (!running && timer !== undefined) {
      clock.clearInterval(timer);
      timer = undefined;
      epoch += 1;
    }
  };

  follow();
  shell.onTeardown(store.subscribe(follow));
  shell.hold(shell.native.onVisibilityChange(() => void run()));
  shell.onTeardown(() => clock.clearInterval(timer));
}

export const CAPABILITY_TONES = ["violet", "blue", "mint", "pink"] as const;
export type CapabilityTone = (typeof CAPABILITY_TONES)[number];

/** The tile colour of the capability at `index`: the four tones in turn. */
export function capabilityTone(index: number): CapabilityTone {
  return CAPABILITY_TONES[index % CAPABILITY_TONES.length];
}
