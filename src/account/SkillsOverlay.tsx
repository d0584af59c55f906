/*
 * Lists the account's skills as switches inside a modal frame. The list comes from the overlayList
 * slice and a single skillInFlight value marks the skill being changed; both live in the store, so
 * rows follow updates without local copies. SkillsOverlay chooses between loading, error, empty
 * and list, and SkillRow sends a tap to toggleSkill and waits for the store to show the new value.
 */
import type { ReactNode } from "react";
import { useId } from "react";
import type { Skill } from "../service/records.ts";
import { ModalFrame } from "../shell/ModalFrame.tsx";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { loadOverlayList } from "./profile.ts";
import { closeSkills, skillSwitchEnabled, toggleSkill } from "./skills.ts";
import "../shared/controls.css";
import "./profile.css";
import { Isolated } from "../shared/Isolated.tsx";
import { withoutBidiControls } from "../shared/isolatedText.ts";

/** The overlay "skills": the account's skills as switches, kept in step by the skills poll. */
export function SkillsOverlay() {
  const shell = useShell();
  const loading = useShellState((state) => state.overlayList.loading);
  const error = useShellState((state) => state.overlayList.error);
  const skills = useShellState((state) => state.overlayList.skills);

  // Exactly one branch fills this. The empty case has to come after loading and error, or an
  // unfinished or failed load with no skills held would claim that none are assigned.
  let body: ReactNode;
  if (loading) {
    body = (
      <p className="overlay-status" role="status">
        正在同步技能…
      </p>
    );
  } else if (error) {
    // The retry repeats the same "skills" load; the button gives way to the status line once
    // loading is set.
    body = (
      <button
        type="button"
        className="button button-quiet"
        onClick={() => void loadOverlayList(shell, "skills")}
      >
        同步未完成，点击重试
      </button>
    );
  } else if (skills.length === 0) {
    body = <p className="overlay-status">还没有分配技能。管理员添加后会在这里同步显示。</p>;
  } else {
    body = (
      <ul className="skill-list">
        {skills.map((skill) => (
          <SkillRow key={skill.id} skill={skill} />
        ))}
      </ul>
    );
  }

  // Closing goes through closeSkills and not the general overlay close, so the skills overlay
  // keeps its own closing step.
  return (
    <ModalFrame title="技能管理" onClose={() => closeSkills(shell)}>
      <div className="dialog-form">
        <p className="dialog-text">
          技能按账号保存到云端并同步到专属 ZEV，其他用户无法读取或启用。开关变更从下一条消息开始生效。
        </p>
        {body}
      </div>
    </ModalFrame>
  );
}

/**
 * The switch shows skill.enabled as given by the list, so a tap changes nothing visible until the
 * store supplies a new skill object.
 */
function SkillRow({ skill }: { skill: Skill }) {
  const shell = useShell();
  // Links the switch to its note. The note's text changes to "正在同步…" during a change, so the
  // description read out changes with it.
  const noteId = useId();
  // Compared with this row's id for the note, but passed whole to skillSwitchEnabled, so a change
  // to another skill can also affect whether this switch is enabled. The visible name is wrapped
  // in an element, while aria-label can hold just a string and so takes the name through
  // withoutBidiControls.
  const inFlight = useShellState((state) => state.skillInFlight);
  return (
    <li className="profile-switch-row skill-row">
      <span className="profile-switch-text">
        <span className="profile-switch-title">
          <Isolated text={skill.name} />
        </span>
        <span id={noteId} className="profile-switch-note">
          {inFlight === skill.id ? "正在同步…" : skill.description}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={skill.enabled}
        aria-label={withoutBidiControls(skill.name)}
        aria-describedby={noteId}
        disabled={!skillSwitchEnabled(skill, inFlight)}
        onClick={() => void toggleSkill(shell, skill)}
      >
        <span className="switch-knob" aria-hidden="true" />
      </button>
    </li>
  );
}
