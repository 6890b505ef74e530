/*
 * Drives the session watch with fake timers from a fixed 09:00 UTC, so half-hour and twelve-hour
 * waits pass at once. Each case starts a watch with a spy as its end callback, advances the clock
 * and checks how often and why the session ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDLE_MS, SessionWatch } from "./session-watch";

describe("SessionWatch", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-12-24T09:00:00Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("ends the session 30 minutes after the last answered request, not after the first", () => {
    const ended = vi.fn();
    const watch = new SessionWatch(ended);
    watch.start("2026-12-24T21:00:00Z");
    vi.advanceTimersByTime(IDLE_MS - 1000);
    watch.activity();
    // Now 59 minutes 58 seconds after the start, but one second short of the idle limit since the
    // last activity.
    vi.advanceTimersByTime(IDLE_MS - 1000);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(ended).toHaveBeenCalledExactlyOnceWith("idle");
  });

  it("ends at the hard end even while requests keep coming, and once only", () => {
    const ended = vi.fn();
    const watch = new SessionWatch(ended);
    watch.start("2026-12-24T09:45:00Z");
    // The hard end falls 45 minutes in, during the fifth step; the activity call at 50 minutes
    // must not start the idle timer again.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(10 * 60_000);
      watch.activity();
    }
    expect(ended).toHaveBeenCalledExactlyOnceWith("expired");
    vi.advanceTimersByTime(2 * IDLE_MS);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("after stop nothing fires", () => {
    const ended = vi.fn();
    const watch = new SessionWatch(ended);
    // Without an expiry only the idle timer is set.
    watch.start(undefined);
    watch.stop();
    vi.advanceTimersByTime(13 * 3600_000);
    expect(ended).not.toHaveBeenCalled();
  });
});
