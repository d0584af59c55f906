import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { CapabilityCenter } from "../account/CapabilityCenter.tsx";
import { DeleteMemoryDialog } from "../account/DeleteMemoryDialog.tsx";
import { DeleteTaskDialog } from "../account/DeleteTaskDialog.tsx";
import { MemoryEditor } from "../account/MemoryEditor.tsx";
import { MemoryScreen } from "../account/MemoryScreen.tsx";
import { startMemoryPoll } from "../account/memory.ts";
import { ProfileScreen } from "../account/ProfileScreen.tsx";
import { startReminderSync } from "../account/reminders.ts";
import { SecurityOverlay } from "../account/SecurityOverlay.tsx";
import { SkillsOverlay } from "../account/SkillsOverlay.tsx";
import { startSkillsPoll } from "../account/skills.ts";
import { TaskEditor } from "../account/TaskEditor.tsx";
import { installTaskHandlers } from "../account/tasks.ts";
import { loadFontFaces } from "../assets/loadFontFaces.ts";
import { ConversationListScreen } from "../conversations/ConversationListScreen.tsx";
import { ConversationSettings, DeleteConversationsDialog } from "../conversations/ConversationSettings.tsx";
import { installVoiceInput } from "../conversations/voiceInput.ts";
import { DeleteFilesDialog } from "../files/DeleteFilesDialog.tsx";
import { DocumentReader } from "../files/DocumentReader.tsx";
import { FileLibraryScreen } from "../files/FileLibraryScreen.tsx";
import { installCameraRestore } from "../files/photos.ts";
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
import { handleBack, hasBackStep, setOverlay } from "./navigation.ts";
import { adoptCarriedAttachments, carriedState, type ShellCarry, takeCarry } from "./shellCarry.ts";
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
import { Toast } from "./Toast.tsx";
import { ShellProvider, useShell, useShellState } from "./useShellState.ts";
import "./mainShell.css";

export interface MainShellProps {
  session: AuthResponse;
  onSignedOut(): void;
  /** Service and platform stand-ins for tests; the app's own when not given. */
  services?: { api?: Api; sessions?: ShellSessions; native?: ShellNative };
  /** What the previous shell of this session's user left (a rebuild); used only for the same user. */
  carried?: ShellCarry;
  /** Called as the shell goes away with what it carries; the root view keeps it only for a rebuild. */
  onLeave?(carry: ShellCarry): void;
}

// The thread screen is a chunk of its own: the shell's first screens do not wait for it.
const ThreadView = lazy(async () => ({
  default: (await import("../conversations/ThreadView.tsx")).ThreadView,
}));

/**
 * The signed-in app. One store per instance: created at mount, torn down when the root view replaces
 * the shell (sign-out, session ended, or a new restore), which cancels everything still running.
 */
export function MainShell({ session, onSignedOut, services = {}, carried, onLeave }: MainShellProps) {
  const { platform } = useStagePresentation();
  const keyboard = useRef<() => void>(() => {});
  const signedOut = useRef(onSignedOut);
  const leave = useRef(onLeave);
  useLayoutEffect(() => {
    signedOut.current = onSignedOut;
    leave.current = onLeave;
  });

  const create = (): ShellContext =>
    createShellContext({
      api: services.api ?? appApi,
      session,
      sessions: services.sessions ?? sessionStore,
      native: services.native ?? createShellNative(platform),
      dismissKeyboard: () => keyboard.current(),
      signedOut: () => signedOut.current(),
      initialState: carriedState(carried, session.user.id),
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
    loadFontFaces();
    installTaskHandlers(shell);
    installVoiceInput(shell);
    adoptCarriedAttachments(shell, carried);
    startShellData(shell);
    startReminderSync(shell);
    installCameraRestore(shell, window);
    startMemoryPoll(shell);
    startSkillsPoll(shell);
    // A shell comes up with the keyboard closed, even if a field of the one it replaces had it open.
    keyboard.current();
    return () => {
      if (leave.current) leave.current(takeCarry(shell));
      disposeShell(shell);
    };
  }, [shell]);

  const steps = useMemo(
    () => ({
      hasStep: () => hasBackStep(shell.store.getState()),
      subscribe: (listener: () => void) => shell.store.subscribe(listener),
    }),
    [shell],
  );
  const { dismissKeyboard, keyboardVisible } = useBackHandler(() => handleBack(shell), steps);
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
      <main ref={tabLayer} className="main-shell-tab" inert={behindDialog || readerOpen}>
        <TabContent tab={tab} openConversationId={openConversationId} />
      </main>
      {openConversationId === null ? (
        <BottomNavigation hidden={keyboardVisible || overlay !== "none" || readerOpen} />
      ) : null}
      <DocumentReader />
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
  if (tab === "profile") return <ProfileTab />;
  return <HomeScreen />;
}

/** The profile tab: its sub-screens replace the profile screen while open. */
function ProfileTab() {
  const memoryOpen = useShellState((state) => state.memoryOpen);
  const libraryOpen = useShellState((state) => state.libraryOpen);
  if (memoryOpen) return <MemoryScreen />;
  if (libraryOpen) return <FileLibraryScreen />;
  return <ProfileScreen />;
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
  if (overlay === "memory-editor") return <MemoryEditor />;
  if (overlay === "delete-memory") return <DeleteMemoryDialog />;
  if (overlay === "security") return <SecurityOverlay />;
  if (overlay === "skills") return <SkillsOverlay />;
  if (overlay === "capabilities") return <CapabilityCenter />;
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
