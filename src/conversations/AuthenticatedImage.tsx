import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from "react";
import { useShell } from "../shell/useShellState.ts";

export const IMAGE_LOADING_TEXT = "正在加载图片…";
export const IMAGE_FAILED_TEXT = "图片加载未完成";

export interface AuthenticatedImageProps {
  /** File id, or attachment id when `attachment` is set. */
  id: string;
  description: string;
  attachment?: boolean;
  className?: string;
  /** The status lines are read out but not drawn: a thumbnail has no room for them. */
  quietStatus?: boolean;
  /** When given, the picture area is a control with this name that calls `onOpen`. */
  openLabel?: string;
  onOpen?(): void;
}

/**
 * A picture downloaded with the bearer token once it comes into view. Every new download marks the
 * previous one stale and releases its display handle; a failure offers "重试", which never reaches
 * the open action around the picture.
 */
export function AuthenticatedImage({
  id,
  description,
  attachment = false,
  className,
  quietStatus = false,
  openLabel,
  onOpen,
}: AuthenticatedImageProps) {
  const shell = useShell();
  const frame = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);
  const [retries, setRetries] = useState(0);
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  // Downloads start only when the picture is (nearly) on screen.
  useEffect(() => {
    const element = frame.current;
    if (!element || visible) return;
    if (typeof IntersectionObserver === "undefined") {
      setVisible(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setVisible(true);
          observer.disconnect();
        }
      },
      { rootMargin: "200px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `retries` restarts the download on purpose.
  useEffect(() => {
    setUrl(null);
    setFailed(false);
    if (!visible) return;
    let stale = false;
    let handle: string | null = null;
    const controller = new AbortController();
    const download = attachment
      ? shell.api.downloadAttachmentImage(id, controller.signal)
      : shell.api.downloadFileContent(id, controller.signal);
    download.then(
      ({ bytes, contentType }) => {
        if (stale) return;
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], contentType ? { type: contentType } : {});
        handle = URL.createObjectURL(blob);
        setUrl(handle);
      },
      () => {
        if (!stale) setFailed(true);
      },
    );
    return () => {
      stale = true;
      controller.abort();
      if (handle) URL.revokeObjectURL(handle);
    };
  }, [shell, id, attachment, retries, visible]);

  const retry = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    setRetries((count) => count + 1);
  };
  const keepKeys = (event: KeyboardEvent) => event.stopPropagation();

  const picture = url ? (
    <img
      className="auth-image-picture"
      src={url}
      alt={description}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  ) : null;
  const statusClass = quietStatus ? "auth-image-status visually-hidden" : "auth-image-status";
  const status = failed ? (
    <span className={`${statusClass} auth-image-failed`}>{IMAGE_FAILED_TEXT}</span>
  ) : url ? null : (
    <span className={statusClass}>{IMAGE_LOADING_TEXT}</span>
  );
  const content = (
    <>
      {failed ? null : picture}
      {status}
    </>
  );

  const open = onOpen;
  return (
    <div ref={frame} className={className ? `auth-image ${className}` : "auth-image"} data-failed={failed}>
      {open ? (
        // A plain element with a button role: the retry button sits beside it, never inside a button.
        // biome-ignore lint/a11y/useSemanticElements: a <button> could not hold the picture's retry state cleanly.
        <div
          className="auth-image-open"
          role="button"
          tabIndex={0}
          aria-label={openLabel}
          onClick={() => open()}
          onKeyDown={(event) => {
            if (event.key === "Enter" || event.key === " ") {
              event.preventDefault();
              open();
            }
          }}
        >
          {content}
        </div>
      ) : (
        content
      )}
      {failed ? (
        <button type="button" className="auth-image-retry" onClick={retry} onKeyDown={keepKeys}>
          重试
        </button>
      ) : null}
    </div>
  );
}
