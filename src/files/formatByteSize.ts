const KIB = 1024;
const MIB = 1_048_576;

/**
 * The size text of files and attachments: "{n} B" below 1 KiB; KB with one decimal below 10 KiB and
 * none from 10 KiB; MB with one decimal from 1 MiB. Rounded to nearest (1536 → "1.5 KB").
 */
export function formatByteSize(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < KIB) return `${Math.round(size)} B`;
  if (size < MIB) return `${(size / KIB).toFixed(size < 10 * KIB ? 1 : 0)} KB`;
  return `${(size / MIB).toFixed(1)} MB`;
}
