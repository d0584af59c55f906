// Bytes of attachments and generated files, kept under the data folder by their generated ids. Upload
// names never reach a path: only ids this service made (UUIDs) do, and they are checked again here.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { UUID_PATTERN } from "./http.ts";

export type BlobKind = "attachments" | "files" | "renditions";

const KINDS: BlobKind[] = ["attachments", "files", "renditions"];

export class BlobStore {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
    for (const kind of KINDS) mkdirSync(join(root, kind), { recursive: true });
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
    for (const kind of KINDS) {
      rmSync(join(this.root, kind), { recursive: true, force: true });
      mkdirSync(join(this.root, kind), { recursive: true });
    }
  }
}
