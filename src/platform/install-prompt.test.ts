/*
 * Drives `InstallPrompt` through fake install events on a bare `EventTarget`, with an in-memory
 * store and a clock the tests move by hand. `setUp` builds the object under test and
 * `installEvent` builds the browser's event. The object must exist before an event is dispatched,
 * since its constructor adds the listeners. The tests then check three results: the answer of
 * `shouldOffer`, the JSON text left in the store, and how often the change listener ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INSTALL_DISMISSAL_MS, INSTALL_DISMISSED_STORAGE_KEY, InstallPrompt } from "./install-prompt";
import { MemoryKeyValueStore } from "./kv-store.memory";

const START = new Date("2026-03-02T12:00:00Z");
const DAY = 24 * 60 * 60 * 1000;

/** A `beforeinstallprompt` as Chromium fires it, answering the question with `outcome`. */
function installEvent(outcome: "accepted" | "dismissed" | "fails") {
  // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
  // stay false.
  const event = new Event("beforeinstallprompt", { cancelable: true });
  const prompts: number[] = [];
  Object.assign(event, {
    prompt: async () => {
      prompts.push(Date.now());
      // Thrown after the call is counted. `install()` goes to its catch and never reads
      // `userChoice`, so the "dismissed" given there for this case stores nothing.
      if (outcome === "fails") throw new Error("The prompt() method must be called with a user gesture");
    },
    userChoice: Promise.resolve({ outcome: outcome === "fails" ? "dismissed" : outcome }),
  });
  return { event, prompts };
}

function setUp(stored: Record<string, unknown> = {}, standalone = false) {
  const win = new EventTarget();
  const storage = new MemoryKeyValueStore(stored);
  const facts = { userAgent: "", maxTouchPoints: 0, standalone, pushApi: true };
  const install = new InstallPrompt({ win, storage, facts });
  const changes = vi.fn();
  install.onChange(changes);
  return { win, storage, install, changes };
}

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Only `Date` is faked: the clock stands still until a test sets it, while promises settle as
  // usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the kept install prompt", () => {
  it("keeps the browser's prompt from showing, and offers the install only once the browser can", async () => {
    const { win, install, changes } = setUp();
    expect(await install.shouldOffer()).toBe(false);
    const { event, prompts } = installEvent("accepted");
    win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(await install.shouldOffer()).toBe(true);
    expect(prompts).toEqual([]);
  });

  it("accepted: the prompt runs once, and once installed nothing is offered again", async () => {
    const { win, install, storage } = setUp();
    const first = installEvent("accepted");
    win.dispatchEvent(first.event);
    expect(await install.install()).toBe("accepted");
    expect(first.prompts).toHaveLength(1);
    // `install()` lets go of the kept prompt before running it, so a second call finds none.
    expect(await install.install()).toBe("unavailable");
    expect(first.prompts).toHaveLength(1);
    win.dispatchEvent(new Event("appinstalled"));
    // The new event is kept as usual; it is the installed state that now rules out the offer.
    win.dispatchEvent(installEvent("accepted").event);
    expect(await install.shouldOffer()).toBe(false);
    expect(storage.raw(INSTALL_DISMISSED_STORAGE_KEY)).toBeUndefined();
  });

  it("opened from the Home Screen: never offered", async () => {
    const { win, install } = setUp({}, true);
    win.dispatchEvent(installEvent("accepted").event);
    expect(await install.shouldOffer()).toBe(false);
  });

  it.each([
    ["Not now", (i: InstallPrompt) => i.dismiss()],
    ["cancel in the browser's question", (i: InstallPrompt) => i.install()],
  ])("%s holds for 14 days, kept on the device across starts", async (_name, turnDown) => {
    const first = setUp();
    first.win.dispatchEvent(installEvent("dismissed").event);
    await turnDown(first.install);
    expect(first.storage.raw(INSTALL_DISMISSED_STORAGE_KEY)).toBe(JSON.stringify(START.getTime()));
    // `install()` has used up the first prompt. With a fresh one kept, the false below can only
    // come from the dismissal.
    first.win.dispatchEvent(installEvent("accepted").event);
    expect(await first.install.shouldOffer()).toBe(false);

    // A later start, with the browser offering again.
    const stored = { [INSTALL_DISMISSED_STORAGE_KEY]: START.getTime() };
    // One millisecond short: 1,209,599,999 of 1,209,600,000 ms have passed, so the dismissal still
    // holds.
    vi.setSystemTime(START.getTime() + INSTALL_DISMISSAL_MS - 1);
    const before = setUp(stored);
    before.win.dispatchEvent(installEvent("accepted").event);
    expect(await before.install.shouldOffer()).toBe(false);

    // At exactly 14 days the `>=` comparison lets the offer return.
    vi.setSystemTime(START.getTime() + 14 * DAY);
    const after = setUp(stored);
    after.win.dispatchEvent(installEvent("accepted").event);
    expect(await after.install.shouldOffer()).toBe(true);
  });

  it("the 14 days also run out while the app stays open", async () => {
    const { win, install } = setUp();
    win.dispatchEvent(installEvent("accepted").event);
    await install.dismiss();
    vi.setSystemTime(START.getTime() + 13 * DAY);
    expect(await install.shouldOffer()).toBe(false);
    // The same instance remembers the dismissal time but compares it with the clock on each call.
    // `dismiss()` left the prompt in place, so no second event is needed.
    vi.setSystemTime(START.getTime() + 14 * DAY);
    expect(await install.shouldOffer()).toBe(true);
  });

  it.each([
    ["an unreadable store", (s: MemoryKeyValueStore) => s.failNext("get", INSTALL_DISMISSED_STORAGE_KEY)],
    [
      "a stored value that is no time",
      (s: MemoryKeyValueStore) => void s.set(INSTALL_DISMISSED_STORAGE_KEY, "soon"),
    ],
  ])("%s counts as never turned down", async (_name, spoil) => {
    const { win, install, storage } = setUp();
    // Not awaited: the store runs calls in order, so a write made here lands before the read in
    // `shouldOffer`.
    spoil(storage);
    win.dispatchEvent(installEvent("accepted").event);
    expect(await install.shouldOffer()).toBe(true);
  });

  it("a prompt the browser refuses to show leaves nothing offered and nothing remembered", async () => {
    const { win, install, storage, changes } = setUp();
    win.dispatchEvent(installEvent("fails").event);
    expect(await install.install()).toBe("unavailable");
    expect(await install.shouldOffer()).toBe(false);
    expect(storage.raw(INSTALL_DISMISSED_STORAGE_KEY)).toBeUndefined();
    // One change when the event arrived, one when the prompt failed.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
