/*
 * Renders the profile tab as a view over the shell store and the signed-in user held on the
 * shell's session. Taps are handed to actions that receive the shell, and their results come back
 * as store changes read through useShellState. No value is kept in component state, so a switch
 * shows the stored preference and not the last tap. The switches share a lock through
 * preferenceInFlight, and most rows open an overlay or a screen that is rendered elsewhere.
 */
import {
  Bell,
  Brain,
  ChevronRight,
  FolderOpen,
  LayoutGrid,
  type LucideIcon,
  Settings,
  ShieldCheck,
  Sparkles,
} from "lucide-react";
import { useId, useRef } from "react";
import type { PreferenceKey } from "../service/records.ts";
import { BrandMark } from "../shell/BrandMark.tsx";
import { setOverlay, signOut } from "../shell/navigation.ts";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { MomentumScrollView } from "../stage/index.ts";
import { openMemoryScreen } from "./memory.ts";
import { APP_VERSION_TEXT, loadOverlayList, requestNotifications, togglePreference } from "./profile.ts";
import { useArrivalFocus } from "./useArrivalFocus.ts";
import "../shared/controls.css";
import "./profile.css";
import { openLibrary } from "../files/fileLibrary.ts";

/** The profile tab: the account and agent, the assistant's switches, the settings rows, sign-out. */
export function ProfileScreen() {
  // The shell is passed whole to each action. Promises are dropped with void, so this component
  // neither waits for an action nor sees its result; progress has to arrive through the store.
  const shell = useShell();
  const header = useRef<HTMLElement>(null);
  useArrivalFocus(header);
  // These come from the session and not from a store selector. displayName may be empty, in which
  // case the card falls back to username, while the handle line shows username either way.
  const { displayName, username } = shell.session.user;
  // Collapses the agent's status to a boolean: any status other than "ready" is shown as still
  // initialising.
  const ready = useShellState((state) => state.agent.status === "ready");
  // Drives the sync mark in the panel head and nothing else. The switches work out their own lock,
  // which also covers busy, so they can be locked while the mark still reads "云端同步".
  const inFlight = useShellState((state) => state.preferenceInFlight !== null);
  // Compared with false on purpose: null must not offer the permission row, and a plain negation
  // would let it through. Once the value becomes true, the row disappears on the next render.
  const askNotifications = useShellState((state) => state.notificationGranted === false);
  // Shared by the account card and the agent card, which both open the overlay "agent". It sets
  // the overlay directly, whereas the security, skills and capabilities rows go through
  // loadOverlayList.
  const openAgent = () => setOverlay(shell, "agent");

  return (
    <MomentumScrollView className="tab-screen" contentClassName="tab-screen-content profile-screen">
      <header ref={header} className="profile-header">
        <div>
          <p className="profile-eyebrow">账号中心</p>
          <h1 className="profile-title">我的</h1>
        </div>
        <button
          type="button"
          className="round-button"
          aria-label="账号设置"
          onClick={() => void loadOverlayList(shell, "security")}
        >
          <Settings aria-hidden="true" size={22} />
        </button>
      </header>

      <button type="button" className="profile-card glass-card" onClick={openAgent}>
        <span className="profile-card-name">{displayName || username}</span>
        <span className="profile-card-handle">@{username}</span>
      </button>

      <button type="button" className="profile-agent glass-card" onClick={openAgent}>
        <span className="profile-agent-top">
          <BrandMark size="compact" />
          <span className="profile-agent-status" data-ready={ready ? "true" : "false"}>
            {ready ? "运行正常" : "正在初始化"}
          </span>
        </span>
        <span className="profile-agent-title">你的专属 ZEV</span>
        <span className="profile-agent-line">一个就够了。</span>
        <span className="profile-agent-note">账号只连接自己的智能体、会话和数据空间。</span>
      </button>

      <section className="profile-panel glass-card" aria-labelledby="profile-intelligence">
        <div className="profile-panel-head">
          <div>
            <h2 id="profile-intelligence" className="profile-panel-title">
              对话智能
            </h2>
            <p className="profile-panel-subtitle">自动整理到云端，多设备同步</p>
          </div>
          <span className="profile-sync" data-syncing={inFlight ? "true" : "false"}>
            {inFlight ? "正在同步" : "云端同步"}
          </span>
        </div>
        <PreferenceSwitch preference="memory" title="长期记忆" label="长期记忆" />
        <PreferenceSwitch preference="historySearch" title="历史搜索" label="跨会话搜索" />
        <PreferenceSwitch
          preference="webSearch"
          title="自动联网"
          label="自动联网搜索"
          description="需要最新资料时联网"
        />
      </section>

      <div className="profile-group glass-card">
        <PreferenceSwitch
          preference="reminders"
          title="主动提醒"
          description="改期、完成和删除自动同步提醒"
        />
      </div>

      <div className="profile-group glass-card">
        <ProfileRow
          icon={FolderOpen}
          title="文件管理"
          subtitle="查看并打开 ZEV 生成的云端文件"
          onPress={() => void openLibrary(shell)}
        />
        <ProfileRow
          icon={Brain}
          title="记忆管理"
          subtitle="查看自动整理结果，编辑或删除"
          onPress={() => void openMemoryScreen(shell)}
        />
        {askNotifications ? (
          <ProfileRow
            icon={Bell}
            title="授权本机通知"
            subtitle="当前系统通知未开启，任务仍正常保存"
            onPress={() => void requestNotifications(shell)}
          />
        ) : null}
        <ProfileRow
          icon={ShieldCheck}
          title="账号与安全"
          subtitle="设备会话、撤销与修改密码"
          onPress={() => void loadOverlayList(shell, "security")}
        />
        <ProfileRow
          icon={Sparkles}
          title="技能管理"
          subtitle="每个账号独立启用并同步技能"
          onPress={() => void loadOverlayList(shell, "skills")}
        />
        <ProfileRow
          icon={LayoutGrid}
          title="能力中心"
          subtitle="查看已支持的能力"
          onPress={() => void loadOverlayList(shell, "capabilities")}
        />
      </div>

      <button
        type="button"
        className="button button-danger-quiet profile-sign-out"
        onClick={() => void signOut(shell)}
      >
        退出登录
      </button>
      <p className="profile-version">{APP_VERSION_TEXT}</p>
    </MomentumScrollView>
  );
}

/**
 * One switch row bound to one preference key. The click asks togglePreference for the change and
 * flips nothing here; aria-checked moves when the store's preference does. The memory,
 * historySearch, webSearch and reminders rows differ just in their props.
 */
function PreferenceSwitch({
  preference,
  title,
  label = title,
  description,
}: {
  /**
   * Serves both as the key read from state.preferences and as the argument of togglePreference, so
   * the value shown and the value changed cannot drift apart.
   */
  preference: PreferenceKey;
  title: string;
  /**
   * The accessible name, where it should differ from the visible title: the row titled "历史搜索" is
   * announced as "跨会话搜索". Left out, it equals the title, as for "主动提醒". The tests find switches by
   * this name.
   */
  label?: string;
  /**
   * Optional; without it the note element is not rendered, and aria-describedby is left off too so
   * that it does not point at a missing id.
   */
  description?: string;
}) {
  const shell = useShell();
  // Generated per instance, since several switches are on the page at once and a fixed id would be
  // duplicated. The hook runs even without a description, because hooks must be called in the same
  // order on each render.
  const descriptionId = useId();
  // Strict comparison, so a missing or undefined preference shows as off and aria-checked still
  // receives a real boolean.
  const on = useShellState((state) => state.preferences[preference] === true);
  // Any change in flight locks this switch, whichever key it belongs to. With "memory" in flight,
  // the web search switch is disabled as well, so a second change cannot be started from here
  // before the first ends.
  const locked = useShellState((state) => state.busy || state.preferenceInFlight !== null);
  return (
    <div className="profile-switch-row">
      <span className="profile-switch-text">
        <span className="profile-switch-title">{title}</span>
        {description ? (
          <span id={descriptionId} className="profile-switch-note">
            {description}
          </span>
        ) : null}
      </span>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={on}
        aria-label={label}
        aria-describedby={description ? descriptionId : undefined}
        disabled={locked}
        onClick={() => void togglePreference(shell, preference)}
      >
        <span className="switch-knob" aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * A navigation row without state of its own. The icon and the chevron are hidden from assistive
 * technology, so the button's name is made of title and subtitle together; a lookup by name has to
 * allow for the subtitle, as the test's pattern for the permission row does.
 */
function ProfileRow({
  icon: Icon,
  title,
  subtitle,
  onPress,
}: {
  /**
   * Renamed to Icon in the parameters because JSX treats a lowercase tag as an HTML element and
   * would not render the component.
   */
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Returns nothing, so callers with an asynchronous action wrap it in an arrow with void.
   */
  onPress(): void;
}) {
  return (
    <button type="button" className="profile-row" onClick={onPress}>
      <span className="profile-row-icon" aria-hidden="true">
        <Icon size={20} />
      </span>
      <span className="profile-row-text">
        <span className="profile-row-title">{title}</span>
        <span className="profile-row-subtitle">{subtitle}</span>
      </span>
      <ChevronRight className="profile-row-chevron" aria-hidden="true" size={18} />
    </button>
  );
}
