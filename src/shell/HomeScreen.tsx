/*
 * Draws the home tab as one scrolling column of sections. Each section subscribes by itself to the
 * part of the shell state it shows, and hands its actions, together with the shell, to the
 * navigation, task and sending functions. The composer's text lives in the store as `homeDraft`,
 * not in the component, so the send rule and the sending code can read it there. The rules for
 * what may be sent or started come from `home.ts`; the components here only apply them.
 */
import {
  ArrowUpRight,
  CalendarDays,
  Check,
  ChevronRight,
  FileText,
  type LucideIcon,
  MessageCircle,
  Plus,
  SendHorizontal,
  UserRound,
  Zap,
} from "lucide-react";
import { useEffect, useId, useRef } from "react";
import { openNewTask, openTask } from "../account/tasks.ts";
import { sendQuickPrompt, submitHeroComposer } from "../conversations/sending.ts";
import type { Task } from "../service/records.ts";
import { focusIsLost } from "../shared/focus.ts";
import { KeyboardTextField, MomentumScrollView } from "../stage/index.ts";
import { BrandMark } from "./BrandMark.tsx";
import { formatShortDateTime } from "./formatShortDateTime.ts";
import {
  canSendHomeDraft,
  canStartFromHome,
  greetingFor,
  heroStatusText,
  QUICK_PROMPTS,
  type QuickPrompt,
  type QuickPromptIcon,
  taskDueText,
  taskProgressText,
} from "./home.ts";
import { openConversation, switchTab } from "./navigation.ts";
import { SectionHeading } from "./SectionHeading.tsx";
import { shallowEqual, useShell, useShellState } from "./useShellState.ts";
import "../shared/controls.css";
import "./home.css";
import { Isolated } from "../shared/Isolated.tsx";
import { withoutBidiControls } from "../shared/isolatedText.ts";

/**
 * The `Record` type makes the table complete: a new `QuickPromptIcon` does not compile until it
 * has an icon here.
 */
const ICONS: Record<QuickPromptIcon, LucideIcon> = {
  calendar: CalendarDays,
  check: Check,
  page: FileText,
  bolt: Zap,
};

/** The first tab: greeting, a composer that starts a conversation, quick prompts, tasks, the latest chat. */
export function HomeScreen() {
  const shell = useShell();
  return (
    <MomentumScrollView className="tab-screen" contentClassName="tab-screen-content home-screen">
      {/* The tab's own name for assistive technology; the greeting is the visible title. */}
      <h1 className="visually-hidden">首页</h1>
      <div className="home-top-bar">
        <BrandMark size="compact" />
        <button
          type="button"
          className="round-button"
          aria-label="打开我的页面"
          onClick={() => switchTab(shell, "profile")}
        >
          <UserRound aria-hidden="true" size={22} />
        </button>
      </div>
      <Hero />
      <HeroComposer />
      <QuickPrompts />
      <TodayTasks />
      <RecentConversation />
    </MomentumScrollView>
  );
}

/**
 * The greeting is worked out from the clock at each render. No timer runs for it, so a screen left
 * open past noon keeps the morning greeting until something renders this section again.
 */
function Hero() {
  const ready = useShellState((state) => state.agent.status === "ready");
  const status = useShellState(heroStatusText);
  return (
    <section className="home-hero">
      <p className="home-status" data-waiting={ready ? "false" : "true"}>
        <span className="home-status-dot" aria-hidden="true" />
        {status}
      </p>
      <p className="home-hero-title">
        {greetingFor(new Date())}，
        <br />
        <strong>今天想做什么？</strong>
      </p>
      <p className="home-hero-line">说出目标，剩下的交给 ZEV。</p>
    </section>
  );
}

/**
 * The field and the button follow different rules. The field is off only while the agent is not
 * ready, so a draft can still be typed during a running reply; the button also needs a draft with
 * more than white space and no reply in progress. Three spaces, for example, are stored as typed
 * but leave the button off.
 */
function HeroComposer() {
  const shell = useShell();
  const draft = useShellState((state) => state.homeDraft);
  const ready = useShellState((state) => state.agent.status === "ready");
  const canSend = useShellState(canSendHomeDraft);
  return (
    <form
      className="home-composer"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        // Asks the store again instead of using `canSend`, which belongs to the last render and
        // may be behind by the time the event arrives.
        if (canSendHomeDraft(shell.store.getState())) void submitHeroComposer(shell);
      }}
    >
      <KeyboardTextField
        className="home-composer-field"
        aria-label="给 ZEV AI 发送消息"
        placeholder={ready ? "和 ZEV 说点什么…" : "等待智能体初始化"}
        enterKeyHint="send"
        disabled={!ready}
        value={draft}
        onChange={(event) => shell.store.setState({ homeDraft: event.currentTarget.value })}
      />
      <button type="submit" className="home-composer-send" aria-label="发送消息" disabled={!canSend}>
        <SendHorizontal aria-hidden="true" size={20} />
      </button>
    </form>
  );
}

function QuickPrompts() {
  const shell = useShell();
  // One flag for all cards. It does not depend on the draft, so a quick prompt can start with the
  // composer empty.
  const enabled = useShellState(canStartFromHome);
  return (
    <section className="home-section">
      <SectionHeading eyebrow="常用能力" title="一键开始" />
      <div className="home-quick-grid">
        {QUICK_PROMPTS.map((entry) => (
          <QuickPromptCard
            key={entry.id}
            entry={entry}
            disabled={!enabled}
            onPick={() => void sendQuickPrompt(shell, entry)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Knows nothing of the shell: the parent decides whether it is off and what a tap does. Icon and
 * arrow are hidden from assistive technology, which leaves label and hint as the button's name.
 */
function QuickPromptCard({
  entry,
  disabled,
  onPick,
}: {
  entry: QuickPrompt;
  disabled: boolean;
  onPick(): void;
}) {
  // The capital letter matters: JSX takes a lower-case tag for a plain HTML element and would not
  // use the variable.
  const Icon = ICONS[entry.icon];
  return (
    <button type="button" className="home-quick-card glass-card" disabled={disabled} onClick={onPick}>
      <span className="home-quick-icon" data-tone={entry.tone} aria-hidden="true">
        <Icon size={20} />
      </span>
      <ArrowUpRight className="home-quick-arrow" aria-hidden="true" size={16} />
      <span className="home-quick-label">{entry.label}</span>
      <span className="home-quick-hint">{entry.hint}</span>
    </button>
  );
}

function TodayTasks() {
  const shell = useShell();
  const tasks = useShellState((state) => state.tasks);
  const list = useRef<HTMLUListElement>(null);
  const add = useRef<HTMLButtonElement>(null);
  // The number of tasks at the last run of the effect. It starts at the first render's length, so
  // mounting never counts as a deletion, and as a ref it can be written without another render.
  const count = useRef(tasks.length);
  // A task deleted from its editor took its row and the dialog with it: the list carries the focus on,
  // or "新建任务" once the list is empty.
  useEffect(() => {
    // Compared before the count is overwritten in the next line; the other way round `fewer` would
    // always be false. Going from 3 tasks to 2 gives true, from 2 to 3 false.
    const fewer = tasks.length < count.current;
    count.current = tasks.length;
    // Moves the focus only if nothing else has it, so a user who is already elsewhere is not
    // pulled back. The effect runs after the DOM has changed: from 2 tasks to 1 the list is still
    // there and takes the focus, which its `tabIndex` of -1 allows; from 1 to 0 it is gone, its
    // ref is null and the add button takes over. `preventScroll` keeps the page where it is.
    if (fewer && focusIsLost()) (list.current ?? add.current)?.focus({ preventScroll: true });
  }, [tasks]);
  return (
    <section className="home-section">
      <SectionHeading
        eyebrow="今日进度"
        title={taskProgressText(tasks)}
        action={
          <button
            ref={add}
            type="button"
            className="round-button"
            aria-label="新建任务"
            onClick={() => openNewTask(shell)}
          >
            <Plus aria-hidden="true" size={22} />
          </button>
        }
      />
      <div className="home-card glass-card">
        {tasks.length > 0 ? (
          <ul ref={list} className="home-task-list" aria-label="任务列表" tabIndex={-1}>
            {tasks.map((task) => (
              <li key={task.id} className="home-task-item">
                <TaskRow task={task} onOpen={() => openTask(shell, task)} />
              </li>
            ))}
          </ul>
        ) : (
          <p className="home-card-empty">还没有任务，点击右上角新建</p>
        )}
      </div>
    </section>
  );
}

/**
 * The title is used in two ways: the visible one is wrapped in `Isolated`, while the label is an
 * attribute that takes only a string, so there the direction controls are stripped from the text
 * instead.
 */
function TaskRow({ task, onOpen }: { task: Task; onOpen(): void }) {
  const done = task.status === "done";
  // Ties the button to the due text outside it. The id must differ from row to row, or each button
  // would be described by the first row's time.
  const dueId = useId();
  return (
    <>
      <button
        type="button"
        className="home-task-row"
        data-done={done ? "true" : "false"}
        aria-label={`编辑任务：${withoutBidiControls(task.title)}`}
        aria-describedby={dueId}
        onClick={onOpen}
      >
        <span className="home-task-check" aria-hidden="true">
          {done ? <Check size={14} strokeWidth={3} /> : null}
        </span>
        <span className="home-task-title">
          <Isolated text={task.title} />
        </span>
        <ChevronRight className="home-row-chevron" aria-hidden="true" size={18} />
      </button>
      {/* Outside the button, whose name is its action and title; it describes the button instead. */}
      <span id={dueId} className="home-task-due">
        {taskDueText(task)}
      </span>
    </>
  );
}

function RecentConversation() {
  const shell = useShell();
  // The selector builds a new object at each call, so comparing by identity would see a change
  // every time. Two objects are compared by their fields, two nulls count as equal, and null
  // against an object as changed. A change to some other field of the conversation therefore does
  // not redraw the card.
  const recent = useShellState(
    (state) => {
      // Nothing is sorted here: the card shows the latest chat only as long as the store keeps it
      // at the front. An empty list gives undefined, which becomes null and leads to the empty
      // text.
      const first = state.conversations[0];
      return first ? { id: first.id, title: first.title, updatedAt: first.updatedAt } : null;
    },
    (a, b) => (a && b ? shallowEqual(a, b) : a === b),
  );
  return (
    <section className="home-section">
      <SectionHeading
        title="最近对话"
        action={
          <button type="button" className="home-text-button" onClick={() => switchTab(shell, "chat")}>
            查看全部
            <ChevronRight aria-hidden="true" size={16} />
          </button>
        }
      />
      {recent ? (
        <button
          type="button"
          className="home-recent glass-card"
          onClick={() => void openConversation(shell, recent.id)}
        >
          <span className="home-recent-icon" aria-hidden="true">
            <MessageCircle size={20} />
          </span>
          <span className="home-recent-text">
            <span className="home-recent-title">
              <Isolated text={recent.title} />
            </span>
            <span className="home-recent-note">继续对话</span>
          </span>
          <span className="home-recent-time">{formatShortDateTime(recent.updatedAt)}</span>
        </button>
      ) : (
        <p className="home-card glass-card home-card-empty">发送第一条消息后，对话会显示在这里</p>
      )}
    </section>
  );
}
