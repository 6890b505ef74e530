// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import type { ScreenLoader } from "./navigation";
import { IonicNavigation } from "./navigation.ionic";

/** What the navigation asks of `ion-nav`, recorded (Ionic's runtime does not run in happy-dom). */
function fakeIonNav() {
  // Each method resolves at once and attaches nothing, so the screens stay unconnected:
  // focusScreen returns at its first check and schedules no frames of its own.
  return {
    swipeGesture: true,
    setRoot: vi.fn(async (..._args: unknown[]) => true),
    push: vi.fn(async (..._args: unknown[]) => true),
    pop: vi.fn(async (..._args: unknown[]) => true),
  };
}

let navigation: IonicNavigation | undefined;
afterEach(() => {
  navigation?.dispose();
  vi.useRealTimers();
});

it("puts a root in place without a transition, slides pushed screens in, and tells the loader once the screen is drawn", async () => {
  // Only these two are faked because afterDrawn uses just them; promises stay real, so awaiting a
  // move still works.
  vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame"] });
  const ionNav = fakeIonNav();
  const shown = vi.fn();
  const screens: ScreenLoader = { load: () => undefined, shown };
  navigation = new IonicNavigation(ionNav as unknown as HTMLIonNavElement, { history: false, screens });

  await navigation.setRoot("dv-login");
  expect(ionNav.setRoot).toHaveBeenCalledWith(navigation.top(), undefined, { animated: false });
  expect(shown).not.toHaveBeenCalled();
  // The frame only queues the zero-delay timeout; the loader hears of the screen when that timeout
  // runs, two steps after the transition.
  vi.advanceTimersToNextFrame();
  expect(shown).not.toHaveBeenCalled();
  vi.runOnlyPendingTimers();
  expect(shown).toHaveBeenCalledWith("dv-login");

  await navigation.push("dv-evening");
  expect(ionNav.push).toHaveBeenCalledWith(navigation.top());
  // The fake starts with true, so false here proves that the constructor switched it off.
  expect(ionNav.swipeGesture).toBe(false);
});
