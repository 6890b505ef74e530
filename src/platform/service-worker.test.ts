/*
 * Checks when `registerServiceWorker` registers the worker and when it resolves to undefined
 * instead. `fakeWindow` returns a window together with its `register` mock and a `load` function,
 * so a test can choose when the page finishes loading and whether the browser refuses.
 */
import { describe, expect, it, vi } from "vitest";
import { registerServiceWorker } from "./service-worker";

function fakeWindow({ readyState = "loading", supported = true, refuse = false } = {}) {
  const listeners = new Map<string, () => void>();
  const register = vi.fn(async () => {
    // Thrown inside an async function, so the caller gets a rejected promise, not a synchronous
    // exception.
    if (refuse) throw new DOMException("blocked", "SecurityError");
    return { scope: "/" } as ServiceWorkerRegistration;
  });
  const win = {
    document: { readyState },
    navigator: supported ? { serviceWorker: { register } } : {},
    // Holds one listener per event type; a second for the same type would replace the first.
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
  } as unknown as Window;
  return { win, register, load: () => listeners.get("load")?.() };
}

describe("registering the service worker", () => {
  it("waits for the page to load, then registers the worker for the whole app", async () => {
    const { win, register, load } = fakeWindow();
    const registered = registerServiceWorker({ win, enabled: true, isNative: false });
    // Gives a registration that does not wait for the page a microtask turn to show itself before
    // the check.
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    load();
    await expect(registered).resolves.toEqual({ scope: "/" });
    expect(register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
  });

  it.each([
    { why: "a development build", enabled: false, isNative: false, supported: true },
    { why: "a phone", enabled: true, isNative: true, supported: true },
    { why: "a browser without service workers", enabled: true, isNative: false, supported: false },
  ])("registers nothing on $why", async ({ enabled, isNative, supported }) => {
    // With the page already loaded, a missing `register` call cannot be put down to a `load` event
    // that never fired.
    const { win, register } = fakeWindow({ readyState: "complete", supported });
    await expect(registerServiceWorker({ win, enabled, isNative })).resolves.toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });

  it("a refusal leaves the app running without one", async () => {
    const { win } = fakeWindow({ readyState: "complete", refuse: true });
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    await expect(registerServiceWorker({ win, enabled: true, isNative: false })).resolves.toBeUndefined();
  });
});
