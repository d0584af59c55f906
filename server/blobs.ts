// Bytes of attachments and generated files, kept under the data folder by their generated ids. Upload
// names never reach a path: only ids this service made (UUIDs) do, and they are checked again here.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { UUID_PATTERN } from "./http.ts";

export type BlobKind = "attachments" | "files" | "renditions";

const KINDS: BlobKind[] = ["attachments", "files", "renditions"];
const UPLOADS = "uploads";

export class BlobStore {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
    for (const kind of KINDS) mkdirSync(join(root, kind), { recursive: true });
    // Uploads cut short by a crash left their partial files here: none of them is anything's bytes.
    rmSync(join(root, UPLOADS), { recursive: true, force: true });
    mkdirSync(join(root, UPLOADS), { recursive: true });
  }

  /** A fresh path for an upload being received, outside the stored blobs until `adopt` moves it in. */
  uploadPath(): string {
    return join(this.root, UPLOADS, randomUUID());
  }

  /** Moves a received upload in as the blob `id`. */
  adopt(kind: BlobKind, id: string, uploadPath: string): void {
    renameSync(uploadPath, this.pathOf(kind, id));
  }

  private pathOf(kind: BlobKind, id: string): string {
    if (!UUID_PATTERN.test(id)) throw new Error("Blob ids are generated UUIDs");
    return join(this.root, kind, id);
  }

  write(kind: BlobKind, id: string, bytes: Uint8Array): void {
    writeFileSync(this.pathOf(kind, id), bytes);
  }

  read(kind: BlobKind, id: string): Uint8Array<ArrayBuffer> | undefined {
    try {
      return readFileSync(this.pathOf(kind, id));
    } catch {
      return undefined;
    }
  }

  remove(kind: BlobKind, id: string): void {
    rmSync(this.pathOf(kind, id), { force: true });
  }

  /** Drops every stored blob (the test-control reset). */
  clear(): void {
    for (const kind of [...KINDS, UPLOADS]) {
      rmSync(join(this.root, kind), { recursive: true, force: true });
      mkdirSync(join(this.root, kind), { recursive: true });
    }
  }
}
