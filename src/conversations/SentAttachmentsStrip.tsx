/*
 * Draws one row for each attachment of a message, in the order given. The MIME type picks the
 * row's left side: a type starting with "image/" loads a thumbnail by id, while others get a text
 * badge made from the name and type. The note beside it joins the formatted size with the send
 * state.
 */
import { formatByteSize } from "../files/formatByteSize.ts";
import { fileTypeLabel } from "../files/mime.ts";
import type { AttachmentRef } from "../service/records.ts";
import { Isolated } from "../shared/Isolated.tsx";
import { withoutBidiControls } from "../shared/isolatedText.ts";
import { AuthenticatedImage } from "./AuthenticatedImage.tsx";

/** The attachments a message carried: picture thumbnails or type badges, with their send state. */
export function SentAttachmentsStrip({
  items,
  failed,
}: {
  items: readonly AttachmentRef[];
  /**
   * One flag serves the whole strip, so two attachments of a failed message both read 发送未完成; there
   * is no state per item.
   */
  failed: boolean;
}) {
  return (
    <ul className="sent-attachments" aria-label="消息附件">
      {items.map((item) => (
        <li key={item.id} className="sent-attachment">
          {item.mimeType.startsWith("image/") ? (
            <AuthenticatedImage
              id={item.id}
              description={withoutBidiControls(item.name)}
              attachment
              className="sent-attachment-thumb"
              quietStatus
            />
          ) : (
            <span className="file-badge sent-attachment-badge">
              {fileTypeLabel(item.name, item.mimeType)}
            </span>
          )}
          <span className="sent-attachment-lines">
            <span className="sent-attachment-name">
              <Isolated text={item.name} />
            </span>
            <span className="sent-attachment-note">
              {formatByteSize(item.sizeBytes)} · {failed ? "发送未完成" : "已随消息发送"}
            </span>
          </span>
        </li>
      ))}
    </ul>
  );
}
