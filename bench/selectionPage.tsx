// The page of the selection benchmark, bundled by bench/selection.bench.ts: the thread's real message
// row with a reply of a given length, selectable as in the app.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { MessageRow } from "../src/conversations/MessageRow.tsx";
import type { Message } from "../src/service/records.ts";
import "../src/conversations/thread.css";
import "../src/conversations/selection.css";

const noop = () => {};
let root: Root | null = null;
let clear: () => void = noop;

function Thread({ text }: { text: string }) {
  const [selected, setSelected] = useState<string | null>(null);
  clear = () => {
    window.getSelection()?.removeAllRanges();
    flushSync(() => setSelected(null));
  };
  const reply: Message = {
    id: "reply",
    conversationId: "c",
    role: "assistant",
    content: text,
    status: "complete",
    createdAt: "2026-03-02T10:00:00.000Z",
  };
  return (
    <div className="bench-thread">
      <div className="thread-messages">
        <MessageRow
          message={reply}
          pending={false}
          workStatus={null}
          replyInProgress={false}
          selected={selected === reply.id}
          onOpenFile={noop}
          onSuggestion={noop}
          onSelect={setSelected}
          onCopy={noop}
          onQuote={noop}
        />
      </div>
    </div>
  );
}

let mounts = 0;

Object.assign(window, {
  benchSelection: {
    /** A fresh row (a cold offset map) with the reply. */
    mount(text: string) {
      root ??= createRoot(document.body.appendChild(document.createElement("div")));
      mounts += 1;
      flushSync(() => root?.render(<Thread key={mounts} text={text} />));
    },
    clear: () => clear(),
  },
});
