const pad2 = (value: number) => String(value).padStart(2, "0");

/**
 * The short time of every list: "M/D HH:MM" in local time (month and day without a leading zero, a
 * 24-hour clock). A missing or unparseable time gives the empty text.
 */
export function formatShortDateTime(time: string | null | undefined): string {
  if (!time) return "";
  const ms = Date.parse(time);
  if (Number.isNaN(ms)) return "";
  const date = new Date(ms);
  return `${date.getMonth() + 1}/${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
