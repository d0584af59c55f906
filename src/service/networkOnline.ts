import { Network } from "@capacitor/network";
import { isNativePlatform } from "./native.ts";

/** Removes a subscription; a native registration completes later, so it may come as a promise. */
export type NetworkSubscription = (() => void) | Promise<() => void>;

/** What the notification listens to: the phone's network plugin natively, the window's event elsewhere. */
export interface NetworkOnlineSource {
  native: boolean;
  network: Pick<typeof Network, "addListener" | "getStatus">;
  events: EventTarget;
}

function defaultSource(): NetworkOnlineSource {
  let native = false;
  try {
    native = isNativePlatform();
  } catch {
    native = false;
  }
  return { native, network: Network, events: window };
}

/**
 * The one network-online notification: the device regained connectivity. A web view's `online` event
 * is unreliable inside the native layer, so there the plugin's status changes decide: only a change from
 * offline to connected notifies (a switch from Wi-Fi to mobile data stays connected and says nothing).
 */
export function onNetworkOnline(
  listener: () => void,
  source: NetworkOnlineSource = defaultSource(),
): NetworkSubscription {
  if (!source.native) {
    source.events.addEventListener("online", listener);
    return () => source.events.removeEventListener("online", listener);
  }
  let connected: boolean | undefined;
  let removed = false;
  void source.network.getStatus().then(
    (status) => {
      // A change reported before the first status answer already set the state.
      if (connected === undefined) connected = status.connected;
    },
    () => undefined,
  );
  return source.network
    .addListener("networkStatusChange", (status) => {
      const wasOffline = connected === false;
      connected = status.connected;
      if (status.connected && wasOffline && !removed) listener();
    })
    .then((handle) => () => {
      removed = true;
      void handle.remove();
    });
}
