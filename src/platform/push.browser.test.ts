/*
 * Covers Web Push from decoding the server key to choosing a push service for browser or phone.
 * `BrowserPush` gets a fake window whose parts can be left out, and a fake registration whose
 * `subscribe` records its options. Fake timers surround each test because `BrowserPush` races the
 * service worker's ready promise against a time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base64UrlToBytes } from "./push";
import { BrowserPush } from "./push.browser";
import { createPush } from "./push.platform";

const KEY = "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM";
const SUBSCRIPTION = {
  endpoint: "https://push.example/send/1",
  expirationTime: null,
  keys: { p256dh: "BP", auth: "au" },
};

/**
 * Must be a class or function: `BrowserPush` ignores a `Notification` of another type and would
 * then report no push for every window built here.
 */
class FakeNotification {
  static permission = "default";
  static requestPermission = vi.fn(async () => "granted");
}

/** A window with as much of push as told: `ready` is the service worker container's promise. */
function fakeWindow(parts: { pushManager?: boolean; ready?: Promise<unknown>; serviceWorker?: boolean }) {
  const win: Record<string, unknown> = { Notification: FakeNotification, navigator: {} };
  // Left out entirely when not wanted, since `BrowserPush` tests for the property with `in` and an
  // undefined value would still count as present.
  if (parts.pushManager !== false) win.PushManager = class {};
  if (parts.serviceWorker !== false)
    (win.navigator as Record<string, unknown>).serviceWorker = { ready: parts.ready };
  return win as unknown as Window;
}

function registration() {
  const subscribe = vi.fn(async (_options: PushSubscriptionOptionsInit) => ({ toJSON: () => SUBSCRIPTION }));
  return { subscribe, value: { pushManager: { subscribe, getSubscription: async () => null } } };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("BrowserPush", () => {
  it.each([
    ["no PushManager", { pushManager: false, ready: Promise.resolve(registration().value) }],
    ["no service worker container", { serviceWorker: false }],
  ])("with %s push is not supported", async (_name, parts) => {
    await expect(new BrowserPush({ win: fakeWindow(parts) }).isSupported()).resolves.toBe(false);
  });

  it("a service worker that never becomes ready (blocked) counts as no push after the time-out", async () => {
    const push = new BrowserPush({
      win: fakeWindow({ ready: new Promise(() => undefined) }),
      readyTimeoutMs: 5000,
    });
    let answer: boolean | undefined;
    void push.isSupported().then((a) => (answer = a));
    // One millisecond short of the time-out the answer must still be open. The async form also
    // lets promise callbacks run, which the `then` above depends on.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  it("subscribes through the registration with the key's bytes, messages always shown", async () => {
    const reg = registration();
    const push = new BrowserPush({ win: fakeWindow({ ready: Promise.resolve(reg.value) }) });
    await expect(push.isSupported()).resolves.toBe(true);
    await expect(push.subscribe(KEY)).resolves.toEqual(SUBSCRIPTION);
    const options = reg.subscribe.mock.calls[0][0];
    expect(options.userVisibleOnly).toBe(true);
    const bytes = options.applicationServerKey as Uint8Array;
    // The 87 characters of `KEY` get one `=` as padding and decode to 65 bytes: an uncompressed
    // P-256 point, which is the byte 4 followed by two 32-byte coordinates.
    expect(bytes).toHaveLength(65);
    expect(bytes[0]).toBe(4);
    expect(Buffer.from(bytes).toString("base64url")).toBe(KEY);
  });

  it("asks for permission through the Notification API", async () => {
    const push = new BrowserPush({ win: fakeWindow({ ready: Promise.resolve(registration().value) }) });
    await expect(push.requestPermission()).resolves.toBe("granted");
    // The mock is static and not reset between tests, so another test in this file that requests
    // permission would change this count.
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe("createPush", () => {
  it("on a phone there is no push to offer (its own notifications carry the reminders)", async () => {
    const push = createPush(true);
    await expect(push.isSupported()).resolves.toBe(false);
    await expect(push.subscribe(KEY)).rejects.toThrow("Push is not available here");
    expect(createPush(false)).toBeInstanceOf(BrowserPush);
  });
});

describe("base64UrlToBytes", () => {
  // `-_8` becomes `+/8`, is padded to `+/8=` and gives 251 and 255. The padded row matches it
  // because trailing `=` signs are stripped before the padding is worked out.
  it.each([
    ["AQID", [1, 2, 3]],
    ["-_8", [251, 255]],
    ["-_8=", [251, 255]],
    ["", []],
  ])("%s", (text, bytes) => {
    expect([...base64UrlToBytes(text)]).toEqual(bytes);
  });
});
