import { ArrowLeft, ChevronDown, Settings2 } from "lucide-react";
import {
  type CSSProperties,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AttachmentSheet } from "../files/AttachmentSheet.tsx";
import { openFile } from "../files/documentReader.ts";
import type { FileSummary, Message } from "../service/records.ts";
import { BRAND_MARK_SMALL_PICTURE } from "../shell/BrandMark.tsx";
import { closeConversation, openConversation } from "../shell/navigation.ts";
import type { ShellContext } from "../shell/shellContext.ts";
import type { WorkStatus } from "../shell/shellStore.ts";
import { shallowEqual, useShell, useShellState } from "../shell/useShellState.ts";
import { focusWithoutKeyboard, type MomentumScrollHandle, MomentumScrollView } from "../stage/index.ts";
import { openConversationSettings } from "./conversationList.ts";
import { EmptyThread } from "./EmptyThread.tsx";
import { FollowNewestController } from "./followNewest.ts";
import { MessageList } from "./MessageList.tsx";
import { activateBubble, clearSelection, copySelection, dismissOnOutsidePress } from "./messageSelection.ts";
import { finishedReplyAnnouncement } from "./replyAnnouncement.ts";
import { applySuggestion, quoteMessage } from "./sending.ts";
import { ThreadComposer } from "./ThreadComposer.tsx";
import { onLatestRequest } from "./threadSignals.ts";
import { VoiceSheet } from "./VoiceSheet.tsx";
import "./thread.css";
import "./selection.css";
import "../files/attachments.css";
import { Isolated } from "../shared/Isolated.tsx";

const NO_MESSAGES: readonly Message[] = [];

/** Opens a generated file or an inline picture in the document reader. */
function openGeneratedFile(shell: ShellContext, file: FileSummary): void {
  void openFile(shell, file);
}

/**
 * Whether the jump button shows: set by the follow rules from a scroll listener, read by the button
 * alone, so its coming and going on the first frames of a flick renders the button and not the whole
 * thread screen.
 */
interface LatestFlag {
  get(): boolean;
  set(show: boolean): void;
  subscribe(listener: () => void): () => void;
}

function createLatestFlag(): LatestFlag {
  let shown = false;
  const listeners = new Set<() => void>();
  return {
    get: () => shown,
    set(show) {
      if (show === shown) return;
      shown = show;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function LatestButton({ flag, onClick }: { flag: LatestFlag; onClick(): void }) {
  const shown = useSyncExternalStore(flag.subscribe, flag.get);
  return shown ? (
    <button type="button" className="thread-latest" onClick={onClick}>
      <ChevronDown aria-hidden="true" size={16} />
      回到最新
    </button>
  ) : null;
}

/**
 * Keeps the newest message in view while the reader has not scrolled away: the rules of
 * followNewest.ts bound to the scroll area, its content and the composer height.
 */
function useFollowNewest(
  scroll: RefObject<MomentumScrollHandle | null>,
  content: RefObject<HTMLDivElement | null>,
  conversationId: string,
  loaded: boolean,
  composerHeight: number,
) {
  const [latestFlag] = useState(createLatestFlag);
  const controller = useRef<FollowNewestController | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new conversation sets the rules up afresh.
  useLayoutEffect(() => {
    const area = scroll.current?.area;
    const inner = content.current;
    if (!area || !inner) return;
    const follow = new FollowNewestController(
      {
        offset: () => area.scrollTop,
        distanceToEnd: () => area.scrollHeight - area.clientHeight - area.scrollTop,
        // Through the momentum view, which ends a glide first: one left running would carry the view
        // off the end again at its next step.
        scrollToEnd: () => {
          if (scroll.current) scroll.current.scrollToBottom();
          else area.scrollTop = area.scrollHeight;
        },
      },
      latestFlag.set,
    );
    controller.current = follow;
    follow.setup(loaded);

    // Size changes reach the observer once per display frame, right after layout: the end is read
    // without forcing another layout, and the adjustment is painted in the same frame as the growth.
    const observer =
      typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => follow.sizeChanged());
    observer?.observe(inner);
    observer?.observe(area);
    const onScroll = () => follow.scrolled();
    const onWheel = (event: WheelEvent) => follow.wheel(event.deltaY);
    const onDown = (event: PointerEvent) => follow.pointerDown(event.clientY);
    const onMove = (event: PointerEvent) => follow.pointerMove(event.clientY);
    const onUp = () => follow.pointerUp();
    const passive = { passive: true } as const;
    area.addEventListener("scroll", onScroll, passive);
    area.addEventListener("wheel", onWheel, passive);
    area.addEventListener("pointerdown", onDown, passive);
    area.addEventListener("pointermove", onMove, passive);
    window.addEventListener("pointerup", onUp, passive);
    window.addEventListener("pointercancel", onUp, passive);
    return () => {
      observer?.disconnect();
      area.removeEventListener("scroll", onScroll);
      area.removeEventListener("wheel", onWheel);
      area.removeEventListener("pointerdown", onDown);
      area.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onUp);
      if (controller.current === follow) controller.current = null;
    };
  }, [scroll, content, conversationId, loaded]);

  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the composer's height.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    controller.current?.composerHeightChanged();
  }, [composerHeight]);

  const latest = useCallback(() => controller.current?.latest(), []);
  const moving = useCallback((value: boolean) => controller.current?.motion(value), []);
  return { latestFlag, latest, moving };
}

/**
 * The text read out once when a reply has ended; the streamed pieces are not read as they come (the
 * progress status speaks for the reply meanwhile).
 */
function useFinishedReply(
  messages: readonly Message[] | undefined,
  replying: boolean,
  /** Whether the running reply is this conversation's (one in another thread is not read out here). */
  own: boolean,
): string {
  const [announcement, setAnnouncement] = useState("");
  const wasReplying = useRef(replying);
  const ownReply = useRef(replying && own);
  useEffect(() => {
    if (replying && own) ownReply.current = true;
    if (wasReplying.current === replying) return;
    wasReplying.current = replying;
    if (replying) {
      setAnnouncement("");
      return;
    }
    if (ownReply.current) setAnnouncement(finishedReplyAnnouncement(messages ?? NO_MESSAGES));
    ownReply.current = false;
  }, [replying, messages, own]);
  return announcement;
}

/** The screen of one open conversation: header, messages, the jump button and the composer. */
export function ThreadView({ conversationId }: { conversationId: string }) {
  const shell = useShell();
  const { title, ready, messages, loadFailed, replying, workStatus, selectedId, composerHeight } =
    useShellState(
      (state) => ({
        title: state.conversations.find((entry) => entry.id === conversationId)?.title ?? "新对话",
        ready: state.agent.status === "ready",
        messages: state.byConversation[conversationId],
        loadFailed: state.loadFailedConversationId === conversationId,
        replying: state.replyInProgress,
        workStatus: state.workStatus,
        selectedId: state.selectedBubbleId,
        composerHeight: state.composerHeight,
      }),
      shallowEqual,
    );
  const loaded = messages !== undefined;
  const scroll = useRef<MomentumScrollHandle>(null);
  const content = useRef<HTMLDivElement>(null);
  const { latestFlag, latest, moving } = useFollowNewest(
    scroll,
    content,
    conversationId,
    loaded,
    composerHeight,
  );
  const announcement = useFinishedReply(messages, replying, workStatus?.conversationId === conversationId);
  const composerDock = useRef<HTMLDivElement>(null);
  // The jump button goes once pressed: the focus it held moves on to the composer's text area, or to
  // the stop button while the text area is off for a running reply.
  const jumpToLatest = () => {
    const held = document.activeElement?.classList.contains("thread-latest") === true;
    latest();
    const dock = composerDock.current;
    if (!held || !dock) return;
    const area = dock.querySelector("textarea");
    if (area && !area.disabled) focusWithoutKeyboard(area);
    else dock.querySelector<HTMLButtonElement>(".composer-send")?.focus({ preventScroll: true });
  };

  useEffect(() => onLatestRequest(shell, latest), [shell, latest]);

  const onOpenFile = useCallback((file: FileSummary) => openGeneratedFile(shell, file), [shell]);
  const onSuggestion = useCallback((prompt: string) => applySuggestion(shell, prompt), [shell]);
  const onSelect = useCallback((id: string) => activateBubble(shell, id), [shell]);
  const onCopy = useCallback((text: string) => void copySelection(shell, text), [shell]);
  const onQuote = useCallback(
    (message: Message, text: string) => quoteMessage(shell, message, text),
    [shell],
  );
  useEffect(() => dismissOnOutsidePress(shell), [shell]);
  // A selected bubble that left the thread (a finished reply takes its stored id, a reload replaces
  // the rows) ends the selection: otherwise the back action would be spent on a selection not shown.
  useEffect(() => {
    if (selectedId !== null && messages && !messages.some((entry) => entry.id === selectedId)) {
      clearSelection(shell);
    }
  }, [shell, messages, selectedId]);
  const ownStatus: WorkStatus | null = workStatus?.conversationId === conversationId ? workStatus : null;

  const header = useRef<HTMLElement>(null);
  const [headerHeight, setHeaderHeight] = useState<number | null>(null);
  // The header floats over the messages; when it grows (a title on two lines, zoomed in), the
  // messages start lower.
  useEffect(() => {
    const element = header.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setHeaderHeight(Math.round(element.offsetHeight)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const style = {
    "--thread-composer-height": `${composerHeight}px`,
    ...(headerHeight ? { "--thread-header-height": `${headerHeight}px` } : {}),
  } as CSSProperties;
  return (
    <div className="thread" style={style}>
      <header ref={header} className="thread-header">
        <button
          type="button"
          className="thread-header-button"
          aria-label="返回上一页"
          onClick={() => closeConversation(shell)}
        >
          <ArrowLeft aria-hidden="true" size={22} />
        </button>
        <img
          className="thread-header-mark"
          src={BRAND_MARK_SMALL_PICTURE}
          alt=""
          width={34}
          height={34}
          draggable={false}
        />
        <div className="thread-header-lines">
          <h1 className="thread-title">
            <Isolated text={title} />
          </h1>
          <p className="thread-agent" data-ready={ready ? "true" : "false"}>
            <span className="thread-agent-dot" aria-hidden="true" />
            {ready ? "ZEV 已准备好" : "初始化中"}
          </p>
        </div>
        <button
          type="button"
          className="thread-header-button"
          aria-label="对话设置"
          onClick={() => openConversationSettings(shell)}
        >
          <Settings2 aria-hidden="true" size={20} />
        </button>
      </header>

      <MomentumScrollView
        ref={scroll}
        className="thread-scroll"
        contentClassName="thread-content"
        label="对话消息"
        onMovingChange={moving}
      >
        <div ref={content} className="thread-messages">
          {!loaded ? (
            loadFailed ? (
              <button
                type="button"
                className="thread-retry"
                onClick={() => void openConversation(shell, conversationId)}
              >
                加载未完成，点击重试
              </button>
            ) : (
              <p className="thread-loading" role="status">
                正在加载对话…
              </p>
            )
          ) : null}
          {loaded && messages.length === 0 ? <EmptyThread onPick={onSuggestion} /> : null}
          <MessageList
            key={conversationId}
            messages={messages ?? NO_MESSAGES}
            replying={replying}
            workStatus={ownStatus}
            selectedId={selectedId}
            onOpenFile={onOpenFile}
            onSuggestion={onSuggestion}
            onSelect={onSelect}
            onCopy={onCopy}
            onQuote={onQuote}
          />
        </div>
      </MomentumScrollView>

      <LatestButton flag={latestFlag} onClick={jumpToLatest} />

      <p className="thread-announcer visually-hidden" aria-live="polite">
        {announcement}
      </p>

      <div ref={composerDock} className="thread-composer-dock">
        <ThreadComposer conversationId={conversationId} />
      </div>
      <AttachmentSheet />
      <VoiceSheet />
    </div>
  );
}
