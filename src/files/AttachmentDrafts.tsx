import { FileText, RotateCcw, X } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { Isolated } from "../shared/Isolated.tsx";
import { withoutBidiControls } from "../shared/isolatedText.ts";
import type { AttachmentEntry, AttachmentQueue } from "./attachmentQueue.ts";
import { type AnnouncedStatuses, uploadAnnouncement } from "./uploadAnnouncement.ts";

export interface AttachmentDraftsProps {
  queue: AttachmentQueue;
  conversationId: string;
  entries: readonly AttachmentEntry[];
  /** Retry and remove are disabled while a reply is being generated. */
  disabled: boolean;
}

function statusLine(entry: AttachmentEntry): string {
  if (entry.status === "ready") return "已就绪";
  if (entry.status === "failed") return entry.error ?? "上传未完成";
  return entry.progress >= 100 ? "正在解析…" : `上传中 ${entry.progress}%`;
}

const DraftRow = memo(function DraftRow({
  entry,
  onRetry,
  onRemove,
  disabled,
}: {
  entry: AttachmentEntry;
  onRetry(entry: AttachmentEntry): void;
  onRemove(entry: AttachmentEntry): void;
  disabled: boolean;
}) {
  const name = entry.file.name;
  // A picture the browser cannot decode (a mislabelled file, a format it lacks) shows the file icon
  // rather than a broken image with its description squeezed into the thumbnail.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  return (
    <li className="attachment-draft" data-status={entry.status}>
      {entry.preview && entry.preview !== undecodable ? (
        <img
          className="attachment-draft-thumb"
          src={entry.preview}
          alt="所选照片"
          draggable={false}
          onError={() => setUndecodable(entry.preview ?? null)}
        />
      ) : (
        <span className="attachment-draft-icon" aria-hidden="true">
          <FileText size={20} />
        </span>
      )}
      <span className="attachment-draft-lines">
        <span className="attachment-draft-name">
          <Isolated text={name} />
        </span>
        <span className="attachment-draft-status" data-alert={entry.status === "failed" ? "true" : "false"}>
          {statusLine(entry)}
        </span>
        {entry.status === "uploading" ? (
          <progress
            className="attachment-draft-progress"
            max={100}
            value={entry.progress}
            aria-label="附件上传进度"
          />
        ) : null}
      </span>
      {entry.status === "failed" ? (
        <button
          type="button"
          className="attachment-draft-button"
          disabled={disabled}
          onClick={() => onRetry(entry)}
        >
          <RotateCcw aria-hidden="true" size={14} />
          重试
        </button>
      ) : null}
      <button
        type="button"
        className="attachment-draft-remove"
        aria-label={`移除附件：${withoutBidiControls(name)}`}
        disabled={disabled}
        onClick={() => onRemove(entry)}
      >
        <X aria-hidden="true" size={16} />
      </button>
    </li>
  );
});

/** The open conversation's attachment drafts above the composer's text field. */
export function AttachmentDrafts({ queue, conversationId, entries, disabled }: AttachmentDraftsProps) {
  const announced = useRef<AnnouncedStatuses>(new Map());
  const [announcement, setAnnouncement] = useState("");
  // The start and the end of each upload are read out once; the percentage is left to be looked at.
  useEffect(() => {
    const { text, statuses } = uploadAnnouncement(announced.current, entries);
    announced.current = statuses;
    if (text) setAnnouncement(text);
  }, [entries]);
  // The region stays in place while the queue is empty, so that its first message is read out too.
  const region = (
    <p className="visually-hidden" aria-live="polite">
      {announcement}
    </p>
  );
  if (entries.length === 0) return region;
  return (
    <>
      {region}
      <ul className="attachment-drafts" aria-label="附件草稿">
        {entries.map((entry) => (
          <DraftRow
            key={entry.key}
            entry={entry}
            disabled={disabled}
            onRetry={(target) => queue.retry(conversationId, target)}
            onRemove={(target) => queue.remove(conversationId, target.key)}
          />
        ))}
      </ul>
    </>
  );
}
