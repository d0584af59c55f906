/*
 * Shows the agent held in the shell state: picture, name and a status line. The component only
 * reads the state, and `agentStatusText` puts the status into words for it.
 */
import type { AgentStatus } from "../service/records.ts";
import { Isolated } from "../shared/Isolated.tsx";
import { BRAND_MARK_PICTURE } from "./BrandMark.tsx";
import { useShellState } from "./useShellState.ts";

export function agentStatusText(status: AgentStatus): string {
  if (status === "ready") return "运行正常";
  if (status === "failed") return "初始化失败";
  // Whatever is neither "ready" nor "failed" ends here, so a status added later would read as
  // still initialising until it gets its own line.
  return "正在初始化";
}

/** The body of the "agent" overlay (in the modal frame titled "专属智能体"). */
export function AgentDetail() {
  const agent = useShellState((state) => state.agent);
  return (
    <div className="agent-detail">
      <img
        className="agent-detail-mark"
        src={BRAND_MARK_PICTURE}
        alt="ZEV"
        width={64}
        height={64}
        draggable={false}
      />
      <h3 className="agent-detail-name">
        <Isolated text={agent.displayName} />
      </h3>
      <p className="agent-detail-status">状态：{agentStatusText(agent.status)}</p>
      <p className="agent-detail-note">你的对话与记忆仅属于当前账号，并可在自己的设备之间同步。</p>
    </div>
  );
}
