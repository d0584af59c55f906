import { withoutBidiControls } from "./isolatedText.ts";

/** A text from the service or the person, drawn isolated and without bidi controls (see isolatedText.ts). */
export function Isolated({ text }: { text: string }) {
  return <bdi>{withoutBidiControls(text)}</bdi>;
}
