// @vitest-environment happy-dom
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Survey, type surveyResultsType } from "../../../store/surveys/records/index";
import { fakeClock } from "../../../test-support/clock";
import { settle } from "../../../test-support/settle";
import { testApp, type TestApp } from "../../../test-support/app/test-app";
import { StatusReply, type StudyRequest } from "../../../test-support/app/study-server";
import { SURVEY_DATA_STORAGE_KEY } from "../easy-storage/index";
import {
  RESEND_FIRST_DELAY_MS,
  RESEND_MAX_DELAY_MS,
  resendDelay,
  SURVEY_OUTBOX_STORAGE_KEY,
  type OutboxEntry,
} from "./index";

/**
 * The clock starts at this instant, and upload times in the tests are seconds counted from it.
 */
const T0 = Date.parse("2017-10-23T21:59:04.651Z");
const PARTICIPANT = { _id: "u1", firstName: "Sam" };

/**
 * The completion time is fixed at T0, so a second call with the same arguments gives an equal
 * record. The tests rely on this when they compare the stored outbox with a freshly built entry.
 */
const sv = (title: surveyResultsType["surveyTitle"], n: number) =>
  new Survey()
    .setTitle(title)
    .appendToData({ n })
    .setProp({ timeCompleted: new Date(T0).toISOString() })
    .getState();
const entry = (key: string, n: number): OutboxEntry => ({ key, userId: "u1", record: sv("Sv1", n) });

/** A study server that can be switched off (network error) and on, and that logs when uploads overlap. */
function switchableServer(app: TestApp) {
  // `stored` is keyed by Idempotency-Key, and as a Map it also remembers the order in which
  // records were first accepted. `times` counts failed arrivals too.
  const sw = {
    up: false,
    inFlight: 0,
    maxInFlight: 0,
    stored: new Map<string, unknown>(),
    /** When each upload arrived, in seconds after the start. */
    times: [] as number[],
  };
  app.server.on("postSurveys", async (request: StudyRequest) => {
    sw.times.push((Date.now() - T0) / 1000);
    sw.inFlight += 1;
    sw.maxInFlight = Math.max(sw.maxInFlight, sw.inFlight);
    // Each upload takes a few turns, so a second one started meanwhile would show.
    await settle(2);
    // Lowered before the `up` check, so that an upload that fails does not leave the counter
    // raised and make the next one look like an overlap.
    sw.inFlight -= 1;
    // `up` is read only here, after the wait, so switching the server on also rescues an upload
    // that has already arrived.
    if (!sw.up) throw new Error("connection refused");
    const key = request.headers["Idempotency-Key"];
    // A repeated key still gets the success reply, but the first body stays.
    if (!sw.stored.has(key)) sw.stored.set(key, request.body);
    return { received: 1 };
  });
  return sw;
}

/** The keys of the uploads, in order. */
const uploads = (app: TestApp) => app.server.received("postSurveys").map((r) => r.headers["Idempotency-Key"]);

/** Advances the fake clock by `ms` in one-second steps, letting uploads finish between them. */
async function advance(ms: number): Promise<void> {
  // One large jump could move the clock on while an upload is still finishing, and the next wait
  // would then be counted from a later moment. A part of a second in `ms` is rounded up to a whole
  // step.
  for (let done = 0; done < ms; done += 1000) {
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
  }
}

let app: TestApp;
beforeEach(() => {
  fakeClock(T0, "timers");
  // No jitter: each wait is its full nominal length.
  vi.spyOn(Math, "random").mockReturnValue(1);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  // The delay calculations run without an app, so `app` can still be undefined here. Disposal goes
  // first, while the fake timers that the app was started under are still in place.
  app?.ctx.surveyData.dispose();
  vi.useRealTimers();
});

/** Starts the app with records waiting in the outbox; the server starts switched off. */
async function start(entries: OutboxEntry[], stored: Record<string, unknown> = {}) {
  // `stored` is spread last, so a caller can add other keys or even replace the outbox.
  app = await testApp({ user: PARTICIPANT, stored: { [SURVEY_OUTBOX_STORAGE_KEY]: entries, ...stored } });
  const server = switchableServer(app);
  const data = app.ctx.surveyData;
  // Lets the start-up upload reach the switched-off server and fail. That is the 0 at the head of
  // the expected times, and the first planned retry counts from it.
  await settle();
  return { server, data };
}

describe("resend delays", () => {
  // The wait doubles from 20 s and is capped, then jitter scales it between 75 % and 100 %. After
  // 4 failures, doubling would give 320 s, so the cap applies. The last row shows that the cap
  // comes before the jitter: 300 s × 0.75 = 225 s, where the reverse order would give the full 300
  // s.
  it.each([
    [0, 1, 20_000],
    [0, 0, 15_000],
    [1, 1, 40_000],
    [3, 1, 160_000],
    [4, 1, RESEND_MAX_DELAY_MS],
    [40, 1, RESEND_MAX_DELAY_MS],
    [40, 0, 225_000],
  ])("after %i failed rounds with jitter %d: %i ms", (failures, random, expected) => {
    expect(resendDelay(failures, () => random)).toBe(expected);
  });

  it("the first retry comes within 30 s and none waits beyond 5 minutes, whatever the jitter", () => {
    // `Math.random` stays below 1, so 0.999 stands for the longest jittered wait and 0 for the
    // shortest.
    for (const r of [0, 0.3, 0.999]) {
      expect(resendDelay(0, () => r)).toBeLessThanOrEqual(30_000);
      expect(resendDelay(0, () => r)).toBeGreaterThanOrEqual(RESEND_FIRST_DELAY_MS * 0.75);
      expect(resendDelay(99, () => r)).toBeLessThanOrEqual(5 * 60_000);
    }
  });
});

describe("records waiting while the app stays open", () => {
  it("with the server down, retries back off to 5 minutes; back up, the record arrives once", async () => {
    const { server } = await start([entry("k1", 1)]);
    await advance(1500_000);
    // The waits are 20, 40, 80 and 160 s, then 300 s each time, so the sums run 20, 60, 140, 300,
    // 600 and so on.
    expect(server.times).toEqual([0, 20, 60, 140, 300, 600, 900, 1200, 1500]);
    expect(server.maxInFlight).toBe(1);

    // The attempt at 1500 s has just failed, so the record goes out with the next planned one, at
    // 1800 s.
    server.up = true;
    await advance(300_000);
    await advance(3_600_000);
    expect(uploads(app).slice(-1)).toEqual(["k1"]);
    expect([...server.stored.keys()]).toEqual(["k1"]);
    // Nothing after the confirmation: the record is never sent again.
    expect(server.times).toEqual([0, 20, 60, 140, 300, 600, 900, 1200, 1500, 1800]);
    expect(app.storedValue(SURVEY_OUTBOX_STORAGE_KEY)).toEqual([]);
  });
});

/** Sets what `document.visibilityState` reports. */
const setVisibility = (value: "visible" | "hidden") =>
  Object.defineProperty(document, "visibilityState", { value, configurable: true });

describe("coming back", () => {
  // The property stays on the shared `document` after a test, so without this reset a test that
  // hides the page would affect later ones.
  beforeEach(() => setVisibility("visible"));
  it.each([
    ["to the front", () => document.dispatchEvent(new Event("visibilitychange"))],
    ["online", () => window.dispatchEvent(new Event("online"))],
  ])("the app %s sends at once, ahead of the planned retry", async (_name, event) => {
    const { server } = await start([entry("k1", 1)]);
    // Well before the retry planned for 20 s, so an upload at 5 s can only come from the event.
    await advance(5_000);
    server.up = true;
    event();
    // Finishes the upload without moving the clock, so its arrival is still recorded as 5 s.
    await settle(10);
    expect(server.times).toEqual([0, 5]);
    expect([...server.stored.keys()]).toEqual(["k1"]);
    // Runs far past 20 s to show that the retry planned before the event uploads nothing more.
    await advance(600_000);
    expect(server.times).toEqual([0, 5]);
  });

  it("a page that turns hidden sends nothing", async () => {
    const { server } = await start([entry("k1", 1)]);
    setVisibility("hidden");
    // The same event fires for hiding and for showing, so the listener has to look at the
    // visibility state and not just at the event.
    document.dispatchEvent(new Event("visibilitychange"));
    await settle(10);
    expect(server.times).toEqual([0]);
  });
});

describe("what counts as confirmed", () => {
  it.each([
    ["a bare text", "OK"],
    ["null", null],
    ["a list", [1]],
  ])("a success status with %s keeps the record waiting and retried", async (_name, body) => {
    const { server } = await start([entry("k1", 1)]);
    // The start-up upload has already failed with a network error, so this handler first answers
    // the retry at 20 s. It replaces the switchable one, hence it records the times itself.
    app.server.on("postSurveys", () => {
      server.times.push((Date.now() - T0) / 1000);
      return server.up ? { received: 1 } : body;
    });
    await advance(20_000);
    // The whole entry is compared, so the key must be unchanged as well: a resend under a new key
    // would look like a different record to the server.
    expect(app.storedValue(SURVEY_OUTBOX_STORAGE_KEY)).toEqual([entry("k1", 1)]);
    server.up = true;
    // The unconfirmed reply at 20 s counts as a second failure, so the next wait is 40 s and the
    // record is confirmed at 60 s.
    await advance(40_000);
    expect(server.times).toEqual([0, 20, 60]);
    expect(app.storedValue(SURVEY_OUTBOX_STORAGE_KEY)).toEqual([]);
  });

  it("an error status is not a confirmation either", async () => {
    const { server } = await start([entry("k1", 1)]);
    app.server.on("postSurveys", () => {
      server.times.push((Date.now() - T0) / 1000);
      return server.up ? { received: 1 } : new StatusReply(503);
    });
    // Covers two refused rounds, at 20 s and at 60 s. The entry must survive both.
    await advance(60_000);
    expect(server.times).toEqual([0, 20, 60]);
    expect(app.storedValue(SURVEY_OUTBOX_STORAGE_KEY)).toHaveLength(1);
  });
});

describe("one upload at a time", () => {
  it("waiting records and a new one go oldest first, never two at once, each stored once", async () => {
    const { server, data } = await start([entry("k1", 1), entry("k2", 2)]);
    const added = data.addSurveyTracked(sv("Sv5", 3));
    // `stored` and `sent` settle separately: the record is safely on the device even though its
    // upload is about to fail.
    await added.stored;
    await expect(added.sent).rejects.toThrow("network error");
    await advance(25_000);
    server.up = true;
    setVisibility("visible");
    // Both triggers fire in the same turn. A flush requested while one is running only asks for
    // another pass afterwards, so the two must not upload in parallel.
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    await advance(600_000);

    expect(server.maxInFlight).toBe(1);
    // Map keys come in the order of first acceptance. The third key was made by the app for the
    // new record, so only its presence can be checked.
    const keys = [...server.stored.keys()];
    expect(keys.slice(0, 2)).toEqual(["k1", "k2"]);
    expect(keys).toHaveLength(3);
    // Once stored, a record is never uploaded again.
    const last = uploads(app).slice(-3);
    // If the final three uploads are exactly the three accepted keys, no record was sent again
    // after its confirmation.
    expect(last).toEqual(keys);
    expect(app.storedValue(SURVEY_OUTBOX_STORAGE_KEY)).toEqual([]);
  });

  it("after a confirmed upload the waits start over from the first delay", async () => {
    const { server, data } = await start([entry("k1", 1)]);
    await advance(60_000);
    expect(server.times).toEqual([0, 20, 60]);
    server.up = true;
    await advance(80_000); // 140 s: the third retry gets through
    expect(server.stored.size).toBe(1);

    server.up = false;
    await expect(data.addSurvey(sv("Sv5", 2))).rejects.toThrow();
    await advance(20_000);
    // The first 140 is the confirmed k1, and the other two come from the failing `addSurvey` call
    // while the clock stands still. The next attempt follows 20 s later. Had the doubling carried
    // on, the wait would have been 160 s and nothing would arrive at 160.
    expect(server.times).toEqual([0, 20, 60, 140, 140, 140, 160]);
  });
});

describe("an upload that never gets a reply", () => {
  it("counts as failed after the time-out, so the resends go on", async () => {
    const { server } = await start([entry("k1", 1)]);
    let hang = true;
    app.server.on("postSurveys", (request) => {
      server.times.push((Date.now() - T0) / 1000);
      // A promise that never settles. Without a time-out, the outbox pass would wait on it
      // forever, and each later flush would only be handed that same unfinished pass.
      if (hang) return new Promise(() => undefined);
      server.stored.set(request.headers["Idempotency-Key"], request.body);
      return { received: 1 };
    });
    // The start-up attempt failed already; the first retry (20 s) hangs, the time-out frees it at
    // 80 s and the next retry follows 40 s later.
    await advance(80_000);
    expect(server.times).toEqual([0, 20]);
    // Affects later requests only. The one from 20 s stays unanswered, so the arrival at 120 s is
    // a new upload.
    hang = false;
    await advance(40_000);
    expect(server.times).toEqual([0, 20, 120]);
    expect([...server.stored.keys()]).toEqual(["k1"]);
    expect(app.storedValue(SURVEY_OUTBOX_STORAGE_KEY)).toEqual([]);
  });
});

describe("uploads the server refuses for the participant", () => {
  const REVOKED = new StatusReply(401, { error: "Unauthorized" });
  const WITHDRAWN = new StatusReply(403, { error: "Participant withdrawn from the study" });

  it.each([
    ["the token was revoked by a login on another phone (401)", REVOKED],
    ["the participant was withdrawn (403)", WITHDRAWN],
  ])(
    "%s: every record stays in the outbox and is retried on the backoff, without end",
    async (_name, refusal) => {
      const { server, data } = await start([entry("k1", 1)]);
      app.server.on("postSurveys", () => {
        server.times.push((Date.now() - T0) / 1000);
        return refusal;
      });
      await advance(30_000);
      // A record completed meanwhile is refused too, and kept beside the older one.
      const added = data.addSurveyTracked(sv("Sv7", 2));
      await added.stored;
      // The message carries the status, which tells a refusal by the server apart from the network
      // error of a switched-off one.
      await expect(added.sent).rejects.toThrow(`failed with status ${refusal.status}`);
      await advance(3 * 3600_000);

      // The older record stays in front. The key of the new one is generated, so any string is
      // accepted.
      const keys = app.storedValue<OutboxEntry[]>(SURVEY_OUTBOX_STORAGE_KEY)!.map((e) => e.key);
      expect(keys).toEqual(["k1", expect.any(String)]);
      // The survey list keeps the new record as well.
      expect(app.storedValue<surveyResultsType[]>(SURVEY_DATA_STORAGE_KEY)).toHaveLength(1);
      // Dropping the first time makes index `i` point at the previous arrival: [0, 20, 60] gives
      // the gaps 20 and 40.
      const gaps = server.times.slice(1).map((t, i) => t - server.times[i]);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(300);
      // Still trying at the end, three hours on.
      expect(server.times.at(-1)).toBeGreaterThan(3 * 3600 + 30 - 300);
    },
  );

  it("after a new login on this phone the kept records go out with the new token, once each", async () => {
    await start([entry("k1", 1), entry("k2", 2)], { DV_API_TOKEN: "old" });
    const accepted: string[] = [];
    app.server.on("postSurveys", (request) => {
      // Only the token decides, so the same records are refused before the login and accepted
      // after it.
      if (request.headers.Authorization !== "Bearer new") return REVOKED;
      accepted.push(request.headers["Idempotency-Key"]);
      return { received: 1 };
    });
    app.server.on("login", () => ({ _id: "u1", token: "new" }));
    await advance(600_000);
    expect(accepted).toEqual([]);
    expect(app.storedValue<OutboxEntry[]>(SURVEY_OUTBOX_STORAGE_KEY)).toHaveLength(2);

    await app.ctx.api.login("1001", "1234");
    // As long as the longest wait, so at least one planned round falls within it whatever the
    // backoff has reached.
    await advance(300_000);
    // An exact list: a second upload of either record would show up as an extra key.
    expect(accepted).toEqual(["k1", "k2"]);
    expect(app.storedValue(SURVEY_OUTBOX_STORAGE_KEY)).toEqual([]);
  });
});
