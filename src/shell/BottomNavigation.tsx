import { House, type LucideIcon, MessageCircle, UserRound } from "lucide-react";
import { switchTab } from "./navigation.ts";
import type { Tab } from "./shellStore.ts";
import { useShell, useShellState } from "./useShellState.ts";

const ITEMS: readonly { tab: Tab; label: string; icon: LucideIcon }[] = [
  { tab: "home", label: "首页", icon: House },
  { tab: "chat", label: "对话", icon: MessageCircle },
  { tab: "profile", label: "我的", icon: UserRound },
];

/**
 * The three tabs. A tap always switches, even to the current tab, so it also leaves a sub-screen.
 * While hidden it stays laid out but cannot be seen, reached or tapped.
 */
export function BottomNavigation({ hidden }: { hidden: boolean }) {
  const shell = useShell();
  const tab = useShellState((state) => state.tab);
  return (
    <nav
      className="bottom-nav"
      data-hidden={hidden ? "true" : "false"}
      aria-hidden={hidden ? "true" : undefined}
      inert={hidden}
    >
      {ITEMS.map(({ tab: target, label, icon: Icon }) => (
        <button
          key={target}
          type="button"
          className="bottom-nav-item"
          data-active={target === tab ? "true" : "false"}
          aria-current={target === tab ? "page" : undefined}
          onClick={() => switchTab(shell, target)}
        >
          <Icon aria-hidden="true" size={22} strokeWidth={target === tab ? 2.2 : 1.8} />
          <span className="bottom-nav-label">{label}</span>
        </button>
      ))}
    </nav>
  );
}
