import { Camera, FolderOpen, Image } from "lucide-react";
import { useCallback } from "react";
import { useShell, useShellState } from "../shell/useShellState.ts";
import { BottomSheet } from "../stage/index.ts";
import { beginFilePick, closeAttachmentSheet, receiveChosenFiles } from "./attachments.ts";
import { ACCEPTED_ATTACHMENT_TYPES } from "./mime.ts";
import { attachPhotos } from "./photos.ts";

export const ATTACHMENT_SHEET_FRACTION = 0.31;

/**
 * Opens the system file chooser. The input lives outside the views, so the chosen files still arrive
 * when the sheet (or the thread) has gone meanwhile; the selection is reset by making a new input.
 */
export function openFileChooser(onFiles: (files: File[]) => void): void {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  input.accept = ACCEPTED_ATTACHMENT_TYPES;
  input.hidden = true;
  const finish = () => {
    input.remove();
  };
  input.addEventListener("change", () => {
    const files = Array.from(input.files ?? []);
    finish();
    onFiles(files);
  });
  input.addEventListener("cancel", () => {
    finish();
    onFiles([]);
  });
  document.body.append(input);
  input.click();
}

/** "添加附件": camera, photos and files; open while the overlay is "attachments". */
export function AttachmentSheet() {
  const shell = useShell();
  const open = useShellState((state) => state.overlay === "attachments");
  // The content takes the focus as it appears, without scrolling anything.
  const content = useCallback((element: HTMLDivElement | null) => {
    element?.focus({ preventScroll: true });
  }, []);

  const chooseFiles = () => {
    if (!beginFilePick(shell)) return;
    openFileChooser((files) => receiveChosenFiles(shell, files));
  };

  return (
    <BottomSheet
      open={open}
      onOpenChange={(next) => {
        if (!next) closeAttachmentSheet(shell);
      }}
      title="添加附件"
      heightFraction={ATTACHMENT_SHEET_FRACTION}
    >
      <div ref={content} className="attachment-sheet" tabIndex={-1}>
        <button
          type="button"
          className="attachment-sheet-option"
          onClick={() => void attachPhotos(shell, "camera")}
        >
          <Camera aria-hidden="true" size={26} />
          <span>相机</span>
        </button>
        <button
          type="button"
          className="attachment-sheet-option"
          onClick={() => void attachPhotos(shell, "photos")}
        >
          <Image aria-hidden="true" size={26} />
          <span>照片</span>
        </button>
        <button type="button" className="attachment-sheet-option" onClick={chooseFiles}>
          <FolderOpen aria-hidden="true" size={26} />
          <span>文件</span>
        </button>
      </div>
    </BottomSheet>
  );
}
