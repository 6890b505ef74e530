// Exercises the device reporter's schedule on a fake clock, and then the helpers that derive its
// facts: system name, permission and outbox summary. The schedule tests build a reporter on a stub
// server that notes when each report arrives, move the clock to just before a report is due and
// then over that moment, and compare the arrival times in seconds since the start. Timers and
// clock are faked before each test, so a reporter has to be made inside a test to take its start
// time from the fake clock.
process.env.TZ = "Europe/Amsterdam";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceReport } from "../lx-cloud-api/index";
import {
  AFTER_UPLOAD_MS,
  DeviceReporter,
  MIN_GAP_MS,
  REPORT_EVERY_MS,
  type DeviceFacts,
} from "./device-reporter";
import { osOf, outboxSummary, permissionOf } from "./device-facts";

const START = Date.parse("2026-12-21T09:00:00.000Z");
const MIN = 60_000;

/**
 * Has no `lastStartAt`: the reporter adds that itself, so the tests expect it on top of these
 * facts.
 */
const FACTS: DeviceFacts = {
  appVersion: "0.1.0",
  commit: "3f9c2ab",
  platform: "browser",
  os: "Android 14",
  permission: "granted",
  pushSubscribed: true,
  outboxCount: 0,
  outboxOldestAt: null,
};

/** A reporter whose server records each report with the time it arrived. */
function reporter(options: { userId?: string; put?: () => Promise<unknown> } = {}) {
  const sent: Array<{ at: number; report: DeviceReport; userId: string }> = [];
  // Replaced as a whole by `setFacts`, never changed in place; the reporter reads the value
  // current at the moment it sends.
  let facts = { ...FACTS };
  const api = {
    putDevice: vi.fn(async (report: DeviceReport, userId: string) => {
      // Recorded before `put` runs, so a report the server then rejects still shows in `times()`.
      sent.push({ at: Date.now(), report, userId });
      return (await options.put?.()) ?? { ok: true };
    }),
  };
  // Gets no `now` or `startedAt`, so both come from the faked `Date.now`.
  const r = new DeviceReporter({
    api: api as never,
    // `in` tells an explicit `userId: undefined` (signed out) from an option left out; `??` would
    // turn both into "p1".
    userId: async () => ("userId" in options ? options.userId : "p1"),
    facts: async () => facts,
  });
  return {
    r,
    sent,
    api,
    setFacts: (more: Partial<DeviceFacts>) => (facts = { ...facts, ...more }),
    /** Seconds after the start at which reports went out. */
    times: () => sent.map((s) => (s.at - START) / 1000),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe("the device report's schedule", () => {
  it("goes out at start with the start's time, then hourly while the app is open", async () => {
    const { r, sent, times } = reporter();
    await r.start();
    expect(sent).toEqual([
      { at: START, userId: "p1", report: { ...FACTS, lastStartAt: "2026-12-21T09:00:00.000Z" } },
    ]);
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS - 1);
    expect(times()).toEqual([0]);
    // The first millisecond completes the first hour. The async advance lets promises settle
    // between timers, which the chain needs: each hourly timer is set only while the report before
    // it is being sent.
    await vi.advanceTimersByTimeAsync(1 + 2 * REPORT_EVERY_MS);
    expect(times()).toEqual([0, 3600, 7200, 10800]);
    // Every report names the same start.
    expect(new Set(sent.map((s) => s.report.lastStartAt))).toEqual(new Set(["2026-12-21T09:00:00.000Z"]));
    r.dispose();
  });

  it("follows upload attempts once per burst, with the outbox as it is then, at most once a minute", async () => {
    const { r, sent, times, setFacts } = reporter();
    await r.start();
    // An outbox of three sent one after another: one report, after the burst, once the outbox emptied.
    setFacts({ outboxCount: 3, outboxOldestAt: "2026-12-21T08:00:00.000Z" });
    // Sets the one follow-up timer, for max(5 s, 0 + 60 s - 0) = 60 s. The two calls after it find
    // that timer pending and add nothing.
    r.uploadAttempted();
    await vi.advanceTimersByTimeAsync(1000);
    r.uploadAttempted();
    r.uploadAttempted();
    setFacts({ outboxCount: 0, outboxOldestAt: null });
    // The start's report was just sent: the burst's waits until a minute after it.
    await vi.advanceTimersByTimeAsync(MIN_GAP_MS - 1000 - 1);
    expect(times()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times()).toEqual([0, 60]);
    expect(sent[1].report).toMatchObject({ outboxCount: 0, outboxOldestAt: null });

    // A stuck outbox retried 20 s later is reported no sooner than a minute after the last report.
    await vi.advanceTimersByTimeAsync(20_000);
    // At 80 s, with the last report at 60 s, the wait is max(5, 60 + 60 - 80) = 40 s, hence a
    // report at 120 s.
    r.uploadAttempted();
    await vi.advanceTimersByTimeAsync(MIN_GAP_MS - 20_000 - 1);
    expect(times()).toEqual([0, 60]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times()).toEqual([0, 60, 120]);
    // Long after the last report, an upload is reported after the short wait only.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    // At 1920 s the minute's gap is long past, so the 5 s minimum decides: 1925 s.
    r.uploadAttempted();
    await vi.advanceTimersByTimeAsync(AFTER_UPLOAD_MS - 1);
    expect(times()).toEqual([0, 60, 120]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times()).toEqual([0, 60, 120, 1920 + AFTER_UPLOAD_MS / 1000]);
    r.dispose();
  });

  it("counts the hour from the last report, whatever caused it", async () => {
    const { r, times } = reporter();
    await r.start();
    await vi.advanceTimersByTimeAsync(40 * MIN);
    r.uploadAttempted();
    await vi.advanceTimersByTimeAsync(AFTER_UPLOAD_MS);
    const afterUpload = 2400 + AFTER_UPLOAD_MS / 1000;
    expect(times()).toEqual([0, afterUpload]);
    // The hourly timer set at the start would have fired at 3600 s, within this stretch; the
    // report at 2405 s replaced it with one due at 6005 s.
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS - 1);
    expect(times()).toEqual([0, afterUpload]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times()).toEqual([0, afterUpload, afterUpload + 3600]);
    r.dispose();
  });

  it("drops a failed report quietly: no retry, no error, and the next one goes as planned", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    let fail = true;
    const { r, times } = reporter({
      put: () => (fail ? Promise.reject(new Error("offline")) : Promise.resolve({ ok: true })),
    });
    await expect(r.start()).resolves.toBeUndefined();
    // The next hour is planned before sending, so a failure does not break the chain. A retry
    // would show up here as a second entry.
    await vi.advanceTimersByTimeAsync(REPORT_EVERY_MS - 1);
    expect(times()).toEqual([0]);
    fail = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(times()).toEqual([0, 3600]);
    expect(debug).toHaveBeenCalled();
    r.dispose();
  });

  it("sends nothing while nobody is signed in", async () => {
    const { r, api } = reporter({ userId: undefined });
    await r.start();
    r.uploadAttempted();
    // Covers both the follow-up and the hourly timers: the user id is asked for again at each
    // report, and without one nothing reaches the server.
    await vi.advanceTimersByTimeAsync(2 * REPORT_EVERY_MS);
    expect(api.putDevice).not.toHaveBeenCalled();
    r.dispose();
  });

  it("stops once disposed", async () => {
    const { r, times } = reporter();
    await r.start();
    r.uploadAttempted();
    r.dispose();
    await vi.advanceTimersByTimeAsync(3 * REPORT_EVERY_MS);
    expect(times()).toEqual([0]);
    // A disposed reporter sends nothing even if a timer fires, so the count is what proves that
    // both timers were cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("what the device says of itself", () => {
  // The order of checks in `osOf` matters for these: Android agents also contain "Linux", and
  // iPhone and iPad agents contain "like Mac OS X". "OS 16" has no minor version, so none is
  // reported.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36",
      "Android 14",
    ],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36", "Android 10"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
      "iOS 17.2",
    ],
    ["Mozilla/5.0 (iPad; CPU OS 16 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", "iOS 16"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36", "Windows"],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15",
      "macOS",
    ],
    ["Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36", "ChromeOS"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120.0 Safari/537.36", "Linux"],
    ["", ""],
  ])("names the system of %j as %j", (userAgent, os) => {
    expect(osOf(userAgent)).toBe(os);
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["default", "prompt"],
    ["prompt-with-rationale", "prompt"],
    [undefined, "unsupported"],
  ] as const)("reports the permission %j as %j", (answer, reported) => {
    expect(permissionOf(answer)).toBe(reported);
  });

  it("reports the outbox as its count and the time of its oldest record", () => {
    expect(outboxSummary([])).toEqual({ outboxCount: 0, outboxOldestAt: null });
    // The first record counts by its completion, 08:00, not its earlier start. The second falls
    // back to its start, 22:10+01:00, which is 21:10 UTC the evening before and so the oldest. The
    // third has no readable time but still counts towards the three.
    expect(
      outboxSummary([
        { record: { timeStarted: "2026-12-21T07:55:00.000Z", timeCompleted: "2026-12-21T08:00:00.000Z" } },
        // Never completed: its start counts.
        { record: { timeStarted: "2026-12-20T22:10:00+01:00", timeCompleted: "" } },
        { record: { timeCompleted: "not a time" } },
      ]),
    ).toEqual({ outboxCount: 3, outboxOldestAt: "2026-12-20T21:10:00.000Z" });
    expect(outboxSummary([{ record: {} }])).toEqual({ outboxCount: 1, outboxOldestAt: null });
  });
});
