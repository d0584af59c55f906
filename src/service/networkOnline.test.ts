/*
 * Drives `onNetworkOnline` through a hand-operated fake of the network plugin and checks when its
 * listener fires. Each phone case subscribes first, and the cases that depend on the starting
 * state then release the first status answer and let it settle before reporting changes. The last
 * case runs the browser branch on a plain `EventTarget`.
 */
import { describe, expect, it } from "vitest";
import { type NetworkOnlineSource, onNetworkOnline } from "./networkOnline.ts";

type StatusListener = (status: { connected: boolean; connectionType: string }) => void;

/** A phone's network plugin: status changes are delivered by hand, the first status answer too. */
function fakeNetwork(initiallyConnected: boolean) {
  const listeners = new Set<StatusListener>();
  // Does nothing until `getStatus` is called and replaces it; the returned `answerStatus` wrapper
  // looks the variable up on each call, so it reaches the replacement.
  let answerStatus: () => void = () => undefined;
  const source: NetworkOnlineSource = {
    native: true,
    events: new EventTarget(),
    network: {
      getStatus: () =>
        new Promise((resolve) => {
          answerStatus = () =>
            resolve({ connected: initiallyConnected, connectionType: initiallyConnected ? "wifi" : "none" });
        }),
      addListener: (async (_event: string, listener: StatusListener) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      }) as unknown as NetworkOnlineSource["network"]["addListener"],
    },
  };
  const change = (connected: boolean, connectionType = connected ? "wifi" : "none") => {
    // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
    // delivery.
    for (const listener of [...listeners]) listener({ connected, connectionType });
  };
  return { source, change, answerStatus: () => answerStatus(), listenerCount: () => listeners.size };
}

/**
 * A zero timeout runs after pending promise callbacks, so the status answer has been stored by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("network-online notification", () => {
  it("on a phone notifies once per return from offline, not for a switch between networks", async () => {
    const phone = fakeNetwork(true);
    let notified = 0;
    const stop = onNetworkOnline(() => notified++, phone.source);
    phone.answerStatus();
    await flush();

    phone.change(true, "cellular");
    expect(notified).toBe(0);
    phone.change(false);
    phone.change(true);
    expect(notified).toBe(1);
    phone.change(true, "wifi");
    expect(notified).toBe(1);

    // The native branch returns a promise of the remover, hence the `await` before the call.
    (await stop)();
    phone.change(false);
    phone.change(true);
    expect(notified).toBe(1);
    expect(phone.listenerCount()).toBe(0);
  });

  it("on a phone that starts offline, the first connection notifies", async () => {
    const phone = fakeNetwork(false);
    let notified = 0;
    void onNetworkOnline(() => notified++, phone.source);
    phone.answerStatus();
    // Without this wait the stored state would still be undefined, not offline, and the connection
    // below would not notify.
    await flush();
    phone.change(true);
    expect(notified).toBe(1);
  });

  it("ignores the web view's own online event on a phone, and uses it in a browser", async () => {
    const phone = fakeNetwork(true);
    let native = 0;
    void onNetworkOnline(() => native++, phone.source);
    phone.source.events.dispatchEvent(new Event("online"));
    expect(native).toBe(0);

    const events = new EventTarget();
    let web = 0;
    const stop = onNetworkOnline(() => web++, { ...phone.source, native: false, events });
    events.dispatchEvent(new Event("online"));
    expect(web).toBe(1);
    (await stop)();
    events.dispatchEvent(new Event("online"));
    expect(web).toBe(1);
  });
});
