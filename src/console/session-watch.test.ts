/*
 * Checks when SessionWatch reports the end of a session, and with which reason. Fake timers stand
 * in for the hours: each case starts a watch with the time left, advances the clock to just before
 * and then onto the expected end, and looks at the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDLE_MS, SessionWatch } from "./session-watch";

const HOUR = 3600_000;

describe("SessionWatch", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-12-24T09:00:00Z"));
  });
  afterEach(() => vi.useRealTimers());

  it("ends the session 30 minutes after the last answered request, not after the first", () => {
    const ended = vi.fn();
    const watch = new SessionWatch(ended);
    // The hard end is far off, so only the idle end counts: activity at 29:59 moves it from 30:00
    // to 59:59.
    watch.start({ expiresInMs: 12 * HOUR, idleExpiresInMs: IDLE_MS });
    vi.advanceTimersByTime(IDLE_MS - 1000);
    watch.activity();
    vi.advanceTimersByTime(IDLE_MS - 1000);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(ended).toHaveBeenCalledExactlyOnceWith("idle");
  });

  it("ends at the hard end even while requests keep coming, and once only", () => {
    const ended = vi.fn();
    const watch = new SessionWatch(ended);
    watch.start({ expiresInMs: 45 * 60_000, idleExpiresInMs: IDLE_MS });
    // From minute 20 on, a new idle end (20 + 30 = 50) would fall after the hard end at 45, so
    // none is set and only the hard end can fire.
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
    // With no times given there is no hard end, but the 30-minute idle timer still runs; 13 hours
    // would be far past it.
    watch.start({});
    watch.stop();
    vi.advanceTimersByTime(13 * HOUR);
    expect(ended).not.toHaveBeenCalled();
  });

  // The server's answer says how long is left; the browser's date plays no part, whatever it says.
  it.each([
    { clock: "12 h ahead of the server", shift: 12 * HOUR, later: 0 },
    { clock: "12 h behind the server", shift: -12 * HOUR, later: 0 },
    { clock: "set 12 h ahead while the console is open", shift: 0, later: 12 * HOUR },
    { clock: "set a day back while the console is open", shift: 0, later: -24 * HOUR },
  ])("with the browser's clock $clock: idle and hard ends as the server counts them", ({ shift, later }) => {
    // `shift` sets the clock wrong before the start, `later` moves it during the session. Neither
    // may change the time left.
    vi.setSystemTime(Date.now() + shift);
    const ended = vi.fn();
    const watch = new SessionWatch(ended);
    // Signed in 11 h 50 min ago by the server's clock: 10 minutes left, the idle end with it.
    watch.start({ expiresInMs: 10 * 60_000, idleExpiresInMs: 10 * 60_000 });
    vi.setSystemTime(Date.now() + later);
    vi.advanceTimersByTime(10 * 60_000 - 1);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Both ends fall on the same instant here, and the hard end wins: idleIn sets no timer when
    // the idle end would not come before it.
    expect(ended).toHaveBeenCalledExactlyOnceWith("expired");

    const idle = vi.fn();
    const fresh = new SessionWatch(idle);
    fresh.start({ expiresInMs: 12 * HOUR, idleExpiresInMs: IDLE_MS });
    // The second watch sees the clock moved the opposite way, so the rows with a `later` cover
    // both directions.
    vi.setSystemTime(Date.now() - later);
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(idle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(idle).toHaveBeenCalledExactlyOnceWith("idle");
  });
});
