// The page of the render benchmark, bundled by bench/render.bench.ts: the thread's real message row, a
// whole-message anchor, and long threads with and without the rows' containment.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { type MarkupBlock, type parseInline, parseLightMarkup } from "../src/conversations/lightMarkup.ts";
import { MessageList } from "../src/conversations/MessageList.tsx";
import { MessageRow } from "../src/conversations/MessageRow.tsx";
import type { Message } from "../src/service/records.ts";
import { FluidBackdrop } from "../src/visuals/FluidBackdrop.tsx";
import "../src/conversations/thread.css";

const noop = () => {};

function message(id: string, role: Message["role"], content: string): Message {
  return {
    id,
    conversationId: "c",
    role,
    content,
    status: "complete",
    createdAt: "2026-03-02T10:00:00.000Z",
  };
}

/** The reply as the thread shows it while it streams. */
function streamingReply(text: string) {
  return (
    <MessageRow
      message={message("local-assistant-1", "assistant", text)}
      pending
      workStatus={null}
      replyInProgress={false}
      selected={false}
      onOpenFile={noop}
      onSuggestion={noop}
      onSelect={noop}
      onCopy={noop}
      onQuote={noop}
    />
  );
}

/** The anchor: every piece re-parses the whole text and draws it from scratch. */
function WholeReply({ text }: { text: string }) {
  const blocks = parseLightMarkup(text);
  const inline = (value: ReturnType<typeof parseInline>) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: the anchor redraws everything anyway.
    value.map((piece, index) => (piece.bold ? <strong key={index}>{piece.text}</strong> : piece.text));
  const draw = (block: MarkupBlock, index: number) => {
    switch (block.kind) {
      case "code":
        return (
          <pre key={index} className="markup-code">
            <code>{block.text}</code>
          </pre>
        );
      case "table":
        return (
          <table key={index} className="markup-table">
            <thead>
              <tr>
                {block.header.map((cell, cellIndex) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: positional.
                  <th key={cellIndex}>{inline(cell)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, rowIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: positional.
                <tr key={rowIndex}>
                  {row.cells.map((cell, cellIndex) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: positional.
                    <td key={cellIndex}>{inline(cell)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        );
      case "heading":
        return (
          <h2 key={index} className="markup-heading">
            {inline(block.content)}
          </h2>
        );
      case "list":
        return (
          <ul key={index} className="markup-list">
            {block.items.map((item, itemIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: positional.
              <li key={itemIndex}>{inline(item)}</li>
            ))}
          </ul>
        );
      case "rule":
        return <hr key={index} className="markup-rule" />;
      default:
        return (
          <p key={index} className="markup-paragraph">
            {inline(block.content)}
          </p>
        );
    }
  };
  return (
    <div className="message-row" data-role="assistant">
      <div className="message-bubble">
        <div className="message-text">
          <div className="markup">{blocks.map(draw)}</div>
        </div>
      </div>
    </div>
  );
}

function mount(): { root: Root; host: HTMLDivElement } {
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.className = "bench-host";
  document.body.append(host);
  return { root: createRoot(host), host };
}

type Sample = [length: number, ms: number];

/** Streams every piece into the real row, timing render, commit and layout of each update. */
function streamRow(pieces: string[]): Sample[] {
  const { root, host } = mount();
  const samples: Sample[] = [];
  let text = "";
  for (const piece of pieces) {
    text += piece;
    const start = performance.now();
    flushSync(() => root.render(streamingReply(text)));
    host.getBoundingClientRect();
    samples.push([text.length, performance.now() - start]);
  }
  root.unmount();
  return samples;
}

/** The anchor, measured only around the given lengths: each update remounts the whole message. */
function streamWhole(pieces: string[], around: number[], count: number): Sample[] {
  const { root, host } = mount();
  const samples: Sample[] = [];
  let text = "";
  let index = 0;
  for (const target of around) {
    while (index < pieces.length && text.length < target) text += pieces[index++];
    flushSync(() => root.render(<WholeReply key={text.length} text={text} />));
    for (let step = 0; step < count && index < pieces.length; step++) {
      text += pieces[index++];
      const start = performance.now();
      flushSync(() => root.render(<WholeReply key={text.length} text={text} />));
      host.getBoundingClientRect();
      samples.push([text.length, performance.now() - start]);
    }
  }
  root.unmount();
  return samples;
}

/**
 * Renders a long thread and resolves with the time to its first painted frame: the thread's own list
 * (containment, newest rows first) or, as the anchor, every row at once without containment.
 */
function openThread(contents: [Message["role"], string][], contained: boolean): Promise<number> {
  const { root } = mount();
  document.body.dataset.contained = contained ? "true" : "false";
  const rows = contents.map(([role, content], index) => message(`m${index}`, role, content));
  const start = performance.now();
  flushSync(() =>
    root.render(
      <div className="bench-thread">
        <div className="thread-messages">
          {contained ? (
            <MessageList
              messages={rows}
              replying={false}
              workStatus={null}
              selectedId={null}
              onOpenFile={noop}
              onSuggestion={noop}
              onSelect={noop}
              onCopy={noop}
              onQuote={noop}
            />
          ) : (
            rows.map((row) => (
              <MessageRow
                key={row.id}
                message={row}
                pending={false}
                workStatus={null}
                replyInProgress={false}
                selected={false}
                onOpenFile={noop}
                onSuggestion={noop}
                onSelect={noop}
                onCopy={noop}
                onQuote={noop}
              />
            ))
          )}
        </div>
      </div>,
    ),
  );
  const scroller = document.querySelector(".bench-thread") as HTMLElement;
  // The thread opens at its end, as follow-newest does.
  scroller.scrollTop = scroller.scrollHeight;
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      // A message posted from the frame callback is handled once that frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const painted = performance.now() - start;
        root.unmount();
        resolve(painted);
      };
      channel.port2.postMessage(null);
    });
  });
}

interface LiveResult {
  frames: number[];
  /**
   * Each piece's wait: the number of frames measured before the one that drew it, the time from its
   * arrival to the start of the frame that shows it, and how many frames began in that time.
   */
  latencies: [frame: number, ms: number, frames: number][];
  inView: number;
  checked: number;
  /** Pieces per second actually delivered over the window. */
  rate: number;
}

/** A phone-sized scrolling thread over the app's animated backdrop, as the thread screen lays it out. */
function threadScreen(backdrop: boolean) {
  document.body.replaceChildren();
  const screen = document.createElement("div");
  screen.className = "bench-screen";
  const behind = document.createElement("div");
  const scroller = document.createElement("div");
  scroller.className = "bench-thread";
  screen.append(behind, scroller);
  document.body.append(screen);
  const host = document.createElement("div");
  host.className = "thread-messages";
  scroller.append(host);
  const backdropRoot = createRoot(behind);
  if (backdrop) flushSync(() => backdropRoot.render(<FluidBackdrop />));
  const liveRoot = createRoot(host);
  const unmount = () => {
    liveRoot.unmount();
    backdropRoot.unmount();
  };
  return { scroller, host, liveRoot, unmount };
}

/**
 * The live stream's anchor: the same screen holding `text` and drawing nothing but its backdrop, with
 * every frame's duration over `durationMs`.
 */
function idle(text: string, durationMs: number): Promise<number[]> {
  const { scroller, liveRoot, unmount } = threadScreen(true);
  flushSync(() => liveRoot.render(streamingReply(text)));
  scroller.scrollTop = scroller.scrollHeight;
  const frames: number[] = [];
  return new Promise((resolve) => {
    let last = 0;
    const begin = performance.now();
    const frame = (time: number) => {
      if (last) frames.push(time - last);
      last = time;
      if (time - begin >= durationMs) {
        unmount();
        resolve(frames);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Streams pieces at a fixed rate into a phone-sized scrolling thread that draws them once per frame
 * and follows its end (one adjustment per frame after a size change, as the thread does), recording
 * every frame's duration, the time from each piece's arrival to the start of the frame after the one
 * that draws it (when that drawing is on screen), and whether the end of the reply was in view at each
 * frame.
 *
 * Piece `i` arrives at `(i + 1) × intervalMs` from the start, as a network delivers it whether or not
 * the page is busy: a timer that fires late hands over every piece that is due, each with its own
 * arrival time, so a slow page neither slows the stream down nor hides its wait.
 */
function live(pieces: string[], whole: boolean, intervalMs: number, backdrop = true): Promise<LiveResult> {
  const { scroller, host, liveRoot, unmount } = threadScreen(backdrop);
  const result: LiveResult = { frames: [], latencies: [], inView: 0, checked: 0, rate: 0 };
  const starts: number[] = [];
  let text = "";
  let index = 0;
  // As the thread does: the observer is told once per frame, after layout, and adjusts at once.
  const observer = new ResizeObserver(() => {
    scroller.scrollTop = scroller.scrollHeight;
  });
  observer.observe(host);
  const draw = () => {
    flushSync(() =>
      liveRoot.render(whole ? <WholeReply key={text.length} text={text} /> : streamingReply(text)),
    );
  };
  // A message posted from a frame callback is handled once that frame has been rendered: the end is
  // checked as the frame shows it, and reading it forces no layout of its own.
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    result.checked++;
    if (scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= 72) result.inView++;
  };
  // Frames begun after `arrival`, up to the latest one.
  const framesSince = (arrival: number) => {
    let count = 0;
    for (let at = starts.length - 1; at >= 0 && starts[at] > arrival; at--) count++;
    return count;
  };
  // Pieces drawn in a frame are on screen when the next frame begins.
  const drawnBatches: { frame: number; arrivals: number[] }[] = [];
  return new Promise((resolve) => {
    let last = 0;
    let waiting = false;
    let arrivals: number[] = [];
    const begin = performance.now();
    // As the thread does, pieces wait for the next frame and are drawn together.
    const timer = setInterval(() => {
      const due = Math.min(pieces.length, Math.floor((performance.now() - begin) / intervalMs));
      if (due <= index) return;
      for (; index < due; index++) {
        text += pieces[index];
        arrivals.push(begin + (index + 1) * intervalMs);
      }
      if (!waiting) {
        waiting = true;
        requestAnimationFrame(() => {
          waiting = false;
          draw();
          drawnBatches.push({ frame: result.frames.length, arrivals });
          arrivals = [];
        });
      }
    }, intervalMs);
    const frame = (time: number) => {
      if (last) result.frames.push(time - last);
      last = time;
      starts.push(time);
      for (const batch of drawnBatches.splice(0)) {
        for (const arrival of batch.arrivals)
          result.latencies.push([batch.frame, time - arrival, framesSince(arrival)]);
      }
      if (text.length > 0) afterFrame.port2.postMessage(null);
      if (index >= pieces.length && !waiting && drawnBatches.length === 0) {
        clearInterval(timer);
        observer.disconnect();
        afterFrame.port1.close();
        result.rate = (pieces.length / (performance.now() - begin)) * 1000;
        unmount();
        resolve(result);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

Object.assign(window, { benchRender: { streamRow, streamWhole, openThread, live, idle } });
