/*
 * Draws one of four minimal screens, picked by kind. The screens read the session and live state
 * from the shared shell, and their buttons pass that shell to the navigation and data functions,
 * so no state is kept here.
 */
import { ArrowLeft, Plus } from "lucide-react";
import type { ReactNode } from "react";
import { Isolated } from "../shared/Isolated.tsx";
import { MomentumScrollView } from "../stage/index.ts";
import { closeConversation, setOverlay, signOut } from "./navigation.ts";
import { createConversation } from "./shellData.ts";
import { useShell, useShellState } from "./useShellState.ts";

export type PlaceholderKind = "home" | "chat" | "profile" | "thread";

/**
 * The minimal screen of a tab whose full screen is not here yet: its title, and what keeps the app
 * usable meanwhile (a new conversation on the chat tab, sign-out on the profile tab).
 */
export function TabPlaceholder({ kind }: { kind: PlaceholderKind }) {
  // The thread returns early because it brings its own frame with a back button. The other three
  // kinds share the scroll view below.
  if (kind === "thread") return <ThreadScreen />;
  return (
    <MomentumScrollView className="tab-screen" contentClassName="tab-screen-content">
      {kind === "home" ? <Header title="首页" /> : null}
      {kind === "chat" ? <ChatScreen /> : null}
      {kind === "profile" ? <ProfileScreen /> : null}
    </MomentumScrollView>
  );
}

/**
 * Children land beside the title in the same header, which is where the chat screen puts its
 * button.
 */
function Header({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className="tab-screen-header">
      <h1 className="tab-screen-title">{title}</h1>
      {children}
    </header>
  );
}

function ChatScreen() {
  const shell = useShell();
  // A new conversation needs a ready agent and no reply in progress. With the status "ready" but a
  // reply still running, the button stays disabled.
  const ready = useShellState((state) => state.agent.status === "ready");
  const replying = useShellState((state) => state.replyInProgress);
  return (
    <Header title="对话">
      <button
        type="button"
        className="tab-screen-round"
        aria-label="新建对话"
        disabled={!ready || replying}
        onClick={() => void createConversation(shell)}
      >
        <Plus aria-hidden="true" size={22} />
      </button>
    </Header>
  );
}

function ProfileScreen() {
  const shell = useShell();
  const { displayName, username } = shell.session.user;
  return (
    <>
      <Header title="我的" />
      <button type="button" className="tab-screen-card" onClick={() => setOverlay(shell, "agent")}>
        <span className="tab-screen-card-name">
          <Isolated text={displayName || username} />
        </span>
        <span className="tab-screen-card-note">
          @<Isolated text={username} />
        </span>
      </button>
      <button type="button" className="button tab-screen-sign-out" onClick={() => void signOut(shell)}>
        退出登录
      </button>
    </>
  );
}

function ThreadScreen() {
  const shell = useShell();
  // The title is looked up by the open conversation's id. If no entry matches, for example because
  // none is open or the list lacks it, the default title is shown instead.
  const title = useShellState(
    (state) => state.conversations.find((entry) => entry.id === state.openConversationId)?.title ?? "新对话",
  );
  return (
    <div className="tab-screen">
      <header className="tab-screen-header tab-screen-thread-header">
        <button
          type="button"
          className="tab-screen-round"
          aria-label="返回上一页"
          onClick={() => closeConversation(shell)}
        >
          <ArrowLeft aria-hidden="true" size={22} />
        </button>
        <h1 className="tab-screen-title">{title}</h1>
      </header>
    </div>
  );
}
