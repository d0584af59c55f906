import { useMemo, useRef } from "react";
import type { FileSummary } from "../service/records.ts";
import { Isolated } from "../shared/Isolated.tsx";
import { withoutBidiControls } from "../shared/isolatedText.ts";
import { AuthenticatedImage } from "./AuthenticatedImage.tsx";
import { LightMarkupView } from "./LightMarkupView.tsx";
import { GrowingImageSplit, splitInlineImages } from "./messageText.ts";

export interface RichReplyViewProps {
  text: string;
  files: readonly FileSummary[] | undefined;
  pending: boolean;
  open(file: FileSummary): void;
}

/** An assistant reply body: light markup between figures of the pictures the reply generated. */
export function RichReplyView({ text, files, pending, open }: RichReplyViewProps) {
  // A streaming reply grows at its end: its splitter searches only the new stretch of each piece.
  const growing = useRef<GrowingImageSplit | null>(null);
  const segments = useMemo(() => {
    if (!pending) return splitInlineImages(text, files, false);
    growing.current ??= new GrowingImageSplit();
    return growing.current.update(text, files, true);
  }, [text, files, pending]);
  return (
    <div className="rich-reply">
      {segments.map((segment, index) => {
        if (segment.kind === "text") {
          // biome-ignore lint/suspicious/noArrayIndexKey: segments only ever grow at the end while streaming.
          return <LightMarkupView key={`t${index}`} text={segment.text} growing={pending} />;
        }
        const { file, alt } = segment;
        return (
          <figure key={`i${segment.id}`} className="rich-reply-figure">
            {file ? (
              <AuthenticatedImage
                id={file.id}
                description={withoutBidiControls(alt)}
                className="rich-reply-picture"
                openLabel={`放大分析图：${withoutBidiControls(alt)}`}
                onOpen={() => open(file)}
              />
            ) : (
              <div className="rich-reply-missing">
                {pending ? "正在整理分析图…" : "此分析图已删除或暂不可用"}
              </div>
            )}
            <figcaption className="rich-reply-caption">
              <Isolated text={alt} />
            </figcaption>
          </figure>
        );
      })}
    </div>
  );
}
