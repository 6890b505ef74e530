import { vi } from "vitest";

/**
 * What a test takes over from the real clock: only `Date` (promises and storage run as usual),
 * `Date` with the timeouts and intervals a screen sets, or everything Vitest can fake.
 */
export type FakedClock = "date" | "timers" | "all";

const TIMERS = ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] as const;

/** Fakes the clock and sets it to `now`. Undo with `vi.useRealTimers()` (in afterEach). */
export function fakeClock(now: Date | string | number, faked: FakedClock = "date"): void {
  if (faked === "all") vi.useFakeTimers();
  else vi.useFakeTimers({ toFake: faked === "date" ? ["Date"] : [...TIMERS] });
  vi.setSystemTime(now);
}

/** Sets a faked clock to `now`, or fakes `Date` at `now` when the test has not faked the clock yet. */
export function setClock(now: Date | string | number): void {
  if (vi.isFakeTimers()) vi.setSystemTime(now);
  else fakeClock(now);
}

/**
 * Lets every next-turn step of a screen run on a fake clock: a zero delay set from inside a timer
 * counts as 1 ms there, hence the millisecond steps.
 */
export async function settleTimers(steps = 5): Promise<void> {
  for (let i = 0; i < steps; i++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * Runs what a fake clock has due now, then what that work's promises set for now, without moving
 * the clock: for tests whose records carry the exact time of each step.
 */
export async function runDueTimers(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(0);
}
