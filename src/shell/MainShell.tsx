import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useRef, useState } from "react";
import { DeleteTaskDialog } from "../account/DeleteTaskDialog.tsx";
import { startReminderSync } from "../account/reminders.ts";
import { TaskEditor } from "../account/TaskEditor.tsx";
import { installTaskHandlers } from "../account/tasks.ts";
import { ConversationListScreen } from "../conversations/ConversationListScreen.tsx";
import { ConversationSettings, DeleteConversationsDialog } from "../conversations/ConversationSettings.tsx";
import { DeleteFilesDialog } from "../files/DeleteFilesDialog.tsx";
import { FileLibraryScreen } from "../files/FileLibraryScreen.tsx";
import type { Api } from "../service/endpoints.ts";
import { api as appApi, sessionStore } from "../service/index.ts";
import type { AuthResponse } from "../service/records.ts";
import { focusHeading, focusIsLost } from "../shared/focus.ts";
import { useBackHandler, useStagePresentation } from "../stage/index.ts";
import { FluidBackdrop } from "../visuals/index.ts";
import { AgentDetail } from "./AgentDetail.tsx";
import { BottomNavigation } from "./BottomNavigation.tsx";
import { HomeScreen } from "./HomeScreen.tsx";
import { ModalFrame } from "./ModalFrame.tsx";
import { handleBack, setOverlay } from "./navigation.ts";
import {
  createShellContext,
  disposeShell,
  type ShellContext,
  type ShellNative,
  type ShellSessions,
} from "./shellContext.ts";
import { startShellData } from "./shellData.ts";
import { createShellNative } from "./shellNative.ts";
import type { Overlay } from "./shellStore.ts";
import { TabPlaceholder } from "./TabPlaceholder.tsx";
import { Toast } from "./Toast.tsx";
import { ShellProvider, useShell, useShellState } from "./useShellState.ts";
import "./mainShell.css";

export interface MainShellProps {
  session: AuthResponse;
  onSignedOut(): void;
  /** Service and platform stand-ins for tests; the app's own when not given. */
  services?: { api?: Api; sessions?: ShellSessions; native?: ShellNative };
}

// The thread screen is a chunk of its own: the shell's first screens do not wait for it.
const ThreadView = lazy(async () => ({
  default: (await import("../conversations/ThreadView.tsx")).ThreadView,
}));

/**
 * The signed-in app. One store per instance: created at mount, torn down when the root view replaces
 * the shell (sign-out, session ended, or a new restore), which cancels everything still running.
 */
export function MainShell({ session, onSignedOut, services = {} }: MainShellProps) {
  const { platform } = useStagePresentation();
  const keyboard = useRef<() => void>(() => {});
  const signedOut = useRef(onSignedOut);
  useLayoutEffect(() => {
    signedOut.current = onSignedOut;
  });

  const create = (): ShellContext =>
    createShellContext({
      api: services.api ?? appApi,
      session,
      sessions: services.sessions ?? sessionStore,
      native: services.native ?? createShellNative(platform),
      dismissKeyboard: () => keyboard.current(),
      signedOut: () => signedOut.current(),
    });
  const [shell, setShell] = useState(create);

  // The shell is made once per mount; later prop changes do not rebuild it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `create` is only for the remount below.
  useEffect(() => {
    // A development remount runs the clean-up once before the real mount: start afresh then.
    if (!shell.alive) {
      setShell(create());
      return;
    }
    installTaskHandlers(shell);
    startShellData(shell);
    startReminderSync(shell);
    return () => disposeShell(shell);
  }, [shell]);

  const { dismissKeyboard, keyboardVisible } = useBackHandler(() => handleBack(shell));
  useLayoutEffect(() => {
    keyboard.current = dismissKeyboard;
  });

  return (
    <ShellProvider value={shell}>
      <ShellLayers keyboardVisible={keyboardVisible} />
    </ShellProvider>
  );
}

/**
 * The shell's layers, bottom to top: backdrop, tab content, navigation, reader, dialog; the toast is
 * drawn over the dialog, which keeps open on a failure the toast reports.
 */
function ShellLayers({ keyboardVisible }: { keyboardVisible: boolean }) {
  const tab = useShellState((state) => state.tab);
  const openConversationId = useShellState((state) => state.openConversationId);
  const overlay = useShellState((state) => state.overlay);
  const readerOpen = useShellState((state) => state.readerState !== null);

  // Screen readers and swipes stay inside an open dialog: everything behind it is inert. The two bottom
  // sheets hide what is under them themselves.
  const behindDialog = overlay !== "none" && overlay !== "attachments" && overlay !== "voice";

  const tabLayer = useRef<HTMLElement>(null);
  // A screen that replaces the one holding the focus (a thread left by its back button, a row opened)
  // takes the focus onto its heading, so that keyboard and screen reader users carry on from there; so
  // does the screen under a dialog that closes with its opener gone (a task deleted from its row).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the screen or the overlay changes.
  useEffect(() => {
    const layer = tabLayer.current;
    if (!layer) return;
    // Done once the focus is somewhere, or is put on the heading.
    const settle = () => !focusIsLost() || focusHeading(layer);
    if (settle()) return;
    // A screen still loading its code has no heading yet: it takes the focus when it comes.
    const arrival = new MutationObserver(() => {
      if (settle()) arrival.disconnect();
    });
    arrival.observe(layer, { childList: true, subtree: true });
    return () => arrival.disconnect();
  }, [tab, openConversationId, overlay]);

  return (
    <div className="main-shell" data-tab={tab} data-dialog={overlay === "none" ? undefined : "open"}>
      <FluidBackdrop />
      <main ref={tabLayer} className="main-shell-tab" inert={behindDialog}>
        <TabContent tab={tab} openConversationId={openConversationId} />
      </main>
      {openConversationId === null ? (
        <BottomNavigation hidden={keyboardVisible || overlay !== "none" || readerOpen} />
      ) : null}
      <Toast />
      <OverlayDialog overlay={overlay} />
    </div>
  );
}

function TabContent({ tab, openConversationId }: { tab: string; openConversationId: string | null }) {
  if (tab === "chat" && openConversationId !== null) {
    return (
      <Suspense fallback={null}>
        <ThreadView conversationId={openConversationId} />
      </Suspense>
    );
  }
  if (tab === "chat") return <ConversationListScreen />;
  if (tab === "profile") return <ProfileContent />;
  return <HomeScreen />;
}

function ProfileContent() {
  const libraryOpen = useShellState((state) => state.libraryOpen);
  return libraryOpen ? <FileLibraryScreen /> : <TabPlaceholder kind="profile" />;
}

/** The modal frame of the current dialog overlay; the dialogs of later screens hang here too. */
function OverlayDialog({ overlay }: { overlay: Overlay }) {
  const shell = useShell();
  // Dialogs that bring their own frame.
  if (overlay === "new-task" || overlay === "edit-task") return <TaskEditor />;
  if (overlay === "delete-task") return <DeleteTaskDialog />;
  if (overlay === "conversation") return <ConversationSettings />;
  if (overlay === "delete-conversations") return <DeleteConversationsDialog />;
  if (overlay === "delete-files") return <DeleteFilesDialog />;
  let dialog: { title: string; body: ReactNode; onClose(): void } | null = null;
  if (overlay === "agent") {
    dialog = { title: "专属智能体", body: <AgentDetail />, onClose: () => setOverlay(shell, "none") };
  }
  if (!dialog) return null;
  return (
    <ModalFrame title={dialog.title} onClose={dialog.onClose}>
      {dialog.body}
    </ModalFrame>
  );
}
