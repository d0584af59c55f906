/*
 * Drives the root controller through start-up, reconnection, session end and teardown, and reads
 * the screen chosen from its state. Restores are promises that the tests settle by hand, so the
 * state can be checked while one is still running and two can overlap. Events go through a private
 * event target in place of the window. Together the tests fix which of the boot, signed-in,
 * signed-out and recovery screens follows each outcome.
 */
import { describe, expect, it } from "vitest";
import { type AuthResponse, SESSION_ENDED_EVENT, ServiceError } from "../service";
import { chooseScreen, createRootController, RECOVERY_MESSAGE, type RestoreSource } from "./rootView";

const alice: AuthResponse = {
  accessToken: "access-a",
  refreshToken: "refresh-a",
  user: { id: "u1", username: "alice", displayName: "Alice" },
};
/**
 * Same user with new tokens, so a test can tell a replaced session from the one kept.
 */
const aliceAgain: AuthResponse = { ...alice, accessToken: "access-b", refreshToken: "refresh-b" };

/** A session store whose restores the test settles one by one, in any order. */
function fakeSessions() {
  // Entries stay in call order and are not removed, so an index names the same restore for the
  // whole test and the length counts the calls.
  const pending: { resolve(value: AuthResponse | null): void; reject(error: unknown): void }[] = [];
  const sessions: RestoreSource = {
    restore: () =>
      new Promise<AuthResponse | null>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  };
  return {
    sessions,
    calls: () => pending.length,
    async settle(index: number, outcome: { value: AuthResponse | null } | { error: unknown }) {
      const call = pending[index];
      // Fails with a clear message when a test settles a restore that the controller did not
      // begin.
      if (!call) throw new Error(`restore ${index} was never called`);
      // The key decides, not the value, because null is a valid outcome meaning that there is no
      // session.
      if ("value" in outcome) call.resolve(outcome.value);
      else call.reject(outcome.error);
      // Let the controller's continuation run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

function setup() {
  const fake = fakeSessions();
  const events = new EventTarget();
  const root = createRootController({ sessions: fake.sessions, events });
  // Computed from the current state at each call, so it can be asked again after every step.
  const screen = () => chooseScreen(root.getState());
  return { fake, events, root, screen };
}

describe("restore on appear", () => {
  // A null result means signed out, while a rejection means recovery. Both kinds of failure, a
  // service error and a failed fetch, give the same fixed message.
  it.each([
    { outcome: { value: alice }, screen: "signed-in", session: alice, message: "" },
    { outcome: { value: null }, screen: "signed-out", session: null, message: "" },
    {
      outcome: { error: new ServiceError("服务暂时不可用", { status: 503 }) },
      screen: "recovery",
      session: null,
      message: RECOVERY_MESSAGE,
    },
    {
      outcome: { error: new TypeError("Failed to fetch") },
      screen: "recovery",
      session: null,
      message: RECOVERY_MESSAGE,
    },
  ])("shows the boot screen, then $screen", async ({ outcome, screen: expected, session, message }) => {
    const { fake, root, screen } = setup();
    // The boot screen is the initial state, before the controller has been started.
    expect(screen()).toBe("boot");
    root.start();
    expect(fake.calls()).toBe(1);
    expect(screen()).toBe("boot");

    await fake.settle(0, outcome);

    expect(screen()).toBe(expected);
    expect(root.getState()).toEqual({ session, booting: false, recoveryMessage: message });
  });

  it("takes a restore begun before it appeared as its first, and starts none of its own", async () => {
    const { fake, root, screen } = setup();
    // The call is left pending, so starting finds a restore already under way and the count stays
    // at one.
    void root.restore();
    root.start();
    expect(fake.calls()).toBe(1);
    expect(screen()).toBe("boot");

    await fake.settle(0, { value: alice });
    expect(screen()).toBe("signed-in");
    expect(fake.calls()).toBe(1);
  });

  it("keeps the session when a later restore fails, and never shows the failure's own text", async () => {
    const { fake, events, root, screen } = setup();
    root.start();
    await fake.settle(0, { value: alice });

    events.dispatchEvent(new Event("online"));
    await fake.settle(1, { error: new ServiceError("上游超时", { status: 504 }) });

    expect(screen()).toBe("recovery");
    // The session stays in the state although the recovery screen covers it; a failed restore does
    // not prove that the user is signed out.
    expect(root.getState()).toEqual({ session: alice, booting: false, recoveryMessage: RECOVERY_MESSAGE });
  });

  it("reconnects from recovery through the boot screen, and back to recovery while still offline", async () => {
    const { fake, root, screen } = setup();
    root.start();
    await fake.settle(0, { error: new TypeError("Failed to fetch") });

    // Held without awaiting, because the return to the boot screen and the cleared message must be
    // visible before the outcome arrives.
    const retry = root.restore();
    expect(screen()).toBe("boot");
    expect(root.getState().recoveryMessage).toBe("");
    await fake.settle(1, { error: new TypeError("Failed to fetch") });
    await retry;
    expect(screen()).toBe("recovery");

    void root.restore();
    await fake.settle(2, { value: alice });
    expect(screen()).toBe("signed-in");
  });
});

describe("network-online", () => {
  it("runs the restore again whatever screen shows, passing through the boot screen", async () => {
    const { fake, events, root, screen } = setup();
    root.start();
    await fake.settle(0, { value: alice });
    expect(screen()).toBe("signed-in");

    events.dispatchEvent(new Event("online"));
    expect(fake.calls()).toBe(2);
    expect(screen()).toBe("boot");
    await fake.settle(1, { value: aliceAgain });
    // Compared by identity, so the newly restored object must have replaced the first one.
    expect(root.getState().session).toBe(aliceAgain);

    // Being signed out does not stop the reaction to the network: the third call comes from this
    // state.
    root.signedOut();
    events.dispatchEvent(new Event("online"));
    expect(fake.calls()).toBe(3);
  });

  it("follows the notification it is given (a phone's network plugin) and removes it on stop", async () => {
    const fake = fakeSessions();
    const listeners = new Set<() => void>();
    // Holds the step that finishes the registration, so the test can delay it until after the
    // controller has started.
    let completeRegistration: () => void = () => undefined;
    const root = createRootController({
      sessions: fake.sessions,
      events: new EventTarget(),
      onNetworkOnline: (listener) =>
        new Promise((resolve) => {
          // The listener is added only when this runs, and the promise then yields the function
          // that removes it again.
          completeRegistration = () => {
            listeners.add(listener);
            resolve(() => listeners.delete(listener));
          };
        }),
    });
    const stop = root.start();
    completeRegistration();
    await fake.settle(0, { value: alice });
    // Iterates over a copy, so a listener removed during the loop cannot disturb it.
    for (const listener of [...listeners]) listener();
    expect(fake.calls()).toBe(2);
    stop();
    // The remover arrives through a promise, so removal may need one more microtask after
    // stopping.
    await Promise.resolve();
    expect(listeners.size).toBe(0);
  });

  // No restore cancels another. The first outcome shows the signed-out screen while the second is
  // still pending, and the second then replaces it.
  it("lets overlapping restores each apply their outcome: the screen follows the first, then the second", async () => {
    const { fake, events, root, screen } = setup();
    root.start();
    events.dispatchEvent(new Event("online"));
    expect(fake.calls()).toBe(2);

    await fake.settle(0, { value: null });
    expect(screen()).toBe("signed-out");
    await fake.settle(1, { value: alice });
    expect(screen()).toBe("signed-in");
  });
});

describe("doruv-session-ended", () => {
  it("sends a signed-in user to the signed-out screen", async () => {
    const { fake, events, root, screen } = setup();
    root.start();
    await fake.settle(0, { value: alice });
    events.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    expect(screen()).toBe("signed-out");
    expect(root.getState().session).toBeNull();
  });

  // With no restore running, nothing else would move the screen, so the event itself has to clear
  // the recovery message.
  it("leaves recovery for the signed-out screen when no restore runs", async () => {
    const { fake, events, root, screen } = setup();
    root.start();
    await fake.settle(0, { error: new TypeError("Failed to fetch") });
    events.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    expect(screen()).toBe("signed-out");
  });

  // The event does not end the boot phase. The restore that later fails decides, and even a 401
  // leads to recovery here.
  it("while booting clears the message and lets the running restore decide the screen", async () => {
    const { fake, events, root, screen } = setup();
    root.start();
    events.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    expect(screen()).toBe("boot");
    await fake.settle(0, { error: new ServiceError("会话已失效", { status: 401 }) });
    expect(screen()).toBe("recovery");
  });
});

describe("the two child callbacks and teardown", () => {
  it("stores the session the sign-in view hands over, and drops it when the shell signs out", async () => {
    const { fake, root, screen } = setup();
    root.start();
    await fake.settle(0, { value: null });
    // The session is taken as handed over, and no further restore is needed to reach the signed-in
    // screen.
    root.authenticated(alice);
    expect(root.getState().session).toBe(alice);
    expect(screen()).toBe("signed-in");
    root.signedOut();
    expect(screen()).toBe("signed-out");
  });

  it("stops listening to both events when torn down", async () => {
    const { fake, events, root, screen } = setup();
    const stop = root.start();
    await fake.settle(0, { value: alice });
    stop();
    events.dispatchEvent(new Event("online"));
    events.dispatchEvent(new Event(SESSION_ENDED_EVENT));
    // The count still stands at the one restore from the start, and the session survives the event
    // that would otherwise have dropped it.
    expect(fake.calls()).toBe(1);
    expect(screen()).toBe("signed-in");
  });

  it("tells subscribers of every change until they unsubscribe", async () => {
    const { fake, root } = setup();
    const seen: string[] = [];
    const unsubscribe = root.subscribe(() => seen.push(chooseScreen(root.getState())));
    root.start();
    await fake.settle(0, { value: null });
    unsubscribe();
    root.authenticated(alice);
    // Two changes are reported: the start, still on the boot screen, and the settled restore. The
    // sign-in comes after unsubscribing and adds nothing.
    expect(seen).toEqual(["boot", "signed-out"]);
  });
});
