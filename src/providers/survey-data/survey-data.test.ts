// Runs the survey service against an in-memory key-value store and checks what ends up in the
// list, the outbox and the uploads. Each test fills the store, builds a service over it (the
// constructor starts loading and resending at once), adds records, then compares the stored JSON
// and the recorded upload calls. Failures and pauses have to be armed on the store before the
// storage call they are meant to hit. The clock stands still at T0, so backup keys and offsets are
// known beforehand, while promises and timers run for real. The zone is fixed because the expected
// offsets are those of New York.
process.env.TZ = "America/New_York";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getRegistry } from "../../../pure/index";
import { Survey, type surveyResultsType } from "../../../store/surveys/records/index";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { SURVEY_DATA_STORAGE_KEY } from "../easy-storage/index";
import { LxCloudApi } from "../lx-cloud-api/index";
import { startStubServer, type StubServer } from "../../../test-support/http-stub-server";
import { settle } from "../../../test-support/settle";
import { SURVEY_OUTBOX_STORAGE_KEY, SurveyData, type OutboxEntry, type SurveyDataContext } from "./index";

/**
 * In New York this is 17:59 on 23 October, still daylight time, hence the "-04:00" in `asStored`.
 * It is also the time found in the name of each expected ".corrupt." key.
 */
const T0 = "2017-10-23T21:59:04.651Z";

beforeEach(() => {
  // Only the clock is faked: storage and HTTP complete on the real event loop.
  vi.useFakeTimers({ toFake: ["Date"] });
  // `keepUnreadableValue` takes the current time for its key, so the tests can name a backup
  // exactly only while the clock is held here.
  vi.setSystemTime(new Date(T0));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Tests call this again with the same arguments to build the value they expect, so two calls must
 * give equal records. Different answers such as `n` make records distinct, which matters because
 * the service compares records by their JSON text.
 */
const record = (title: surveyResultsType["surveyTitle"], answers: Record<string, unknown> = {}) =>
  new Survey().setTitle(title).appendToData(answers).setProp({ timeCompleted: T0 }).getState();

/** A record as the service stores and sends it: the device's zone and offset (New York, EDT) last. */
const asStored = (sv: surveyResultsType): surveyResultsType => ({
  ...sv,
  timeZone: "America/New_York",
  utcOffset: "-04:00",
});

type Outcome = "ok" | "fail";

/** A study-server client that answers (or fails) as told, in order, and records each call. */
function stubApi(...outcomes: Outcome[]) {
  // Every attempt is recorded, failed ones included, so its length is the number of uploads tried
  // and not the number confirmed.
  const calls: Array<{ sv: unknown; userId: string; key: string | undefined }> = [];
  return {
    calls,
    outcomes,
    // The reply carries the number of the call, counted over all attempts: with "fail", "ok" the
    // first call rejects with "upload 1 failed" and the second gives { reply: 2 }. Once the
    // outcomes are used up each further call succeeds. Resends draw from the same queue as new
    // records.
    postSurveys<R>(sv: unknown, userId: string, key?: string): Promise<R> {
      calls.push({ sv, userId, key });
      const n = calls.length;
      return (outcomes.shift() ?? "ok") === "ok"
        ? Promise.resolve({ reply: n } as R)
        : Promise.reject(new Error(`upload ${n} failed`));
    },
  };
}

/**
 * Shared by all tests and not reset, so a test refers to the newest key as "key-" + keyCount. That
 * holds as long as no other record was added after the one it checks.
 */
let keyCount = 0;
/**
 * `extra` is spread last, so it replaces a default even with an explicit undefined: `newKey:
 * undefined` brings back the service's own random UUIDs. `onlineEvents` is null and not left out,
 * since only undefined makes the service look for `window`.
 */
function makeService(
  storage: MemoryKeyValueStore,
  api: SurveyDataContext["api"],
  extra: Partial<SurveyDataContext> = {},
) {
  return new SurveyData({
    storage,
    api,
    state: { user: { _id: "u1" } },
    onlineEvents: null,
    newKey: () => `key-${++keyCount}`,
    ...extra,
  });
}

/**
 * A missing key gives undefined, so "nothing was ever written" stays distinct from a stored empty
 * list.
 */
const stored = (kv: MemoryKeyValueStore, key: string): unknown => {
  const raw = kv.raw(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};

describe("SurveyData start", () => {
  it.each([
    { name: "nothing", stored: undefined, published: [] },
    { name: "a list", stored: [record("Sv2"), record("Sv6")], published: [record("Sv2"), record("Sv6")] },
    { name: "an empty list", stored: [], published: [] },
    { name: "a value that is not a list", stored: { surveyTitle: "Sv1" }, published: [] },
  ])("with $name stored, start publishes the list and leaves what is stored as it was", async (c) => {
    const kv = new MemoryKeyValueStore(c.stored === undefined ? {} : { [SURVEY_DATA_STORAGE_KEY]: c.stored });
    const before = kv.raw(SURVEY_DATA_STORAGE_KEY);
    const data = makeService(kv, stubApi());
    const seen: unknown[] = [];
    // Subscribed before the load has finished, so `seen` holds every list published from the start
    // on; one entry means that the load published exactly once.
    data.survey$.subscribe((list) => seen.push(list));
    await data.loaded;
    await settle();
    expect(seen).toEqual([c.published]);
    expect(kv.raw(SURVEY_DATA_STORAGE_KEY)).toBe(before);
    // Equal text alone would not reveal a write that put the same text back, so the requests are
    // checked as well. The filter on the key leaves out the backup, which the non-list case does
    // write under its own key.
    expect(kv.requests.filter((r) => r.op === "set" && r.key === SURVEY_DATA_STORAGE_KEY)).toEqual([]);
  });

  it("records stored by another window after this start's read are all there at the next start", async () => {
    // The list is read while it is still empty; another window of the app then stores its records,
    // while this start's storage calls are held back.
    const theirs = Array.from({ length: 1_000 }, (_, n) => record(n % 2 ? "Sv6" : "Sv2", { n }));
    const kv = new MemoryKeyValueStore();
    // Holds back any write of the list made at start. Such a write would carry the empty list just
    // read and, let go by `resume`, would land on top of the other window's 1,000 records.
    kv.pauseOn("set", SURVEY_DATA_STORAGE_KEY);
    const data = makeService(kv, stubApi());
    await data.loaded;
    await settle();
    kv.setRaw(SURVEY_DATA_STORAGE_KEY, JSON.stringify(theirs));
    kv.resume();
    await settle();
    data.dispose();
    const next = makeService(kv, stubApi());
    expect(await next.loaded).toEqual(theirs);
  });

  it("a window that read an empty list adds its record after the records stored since", async () => {
    const theirs = Array.from({ length: 1_000 }, (_, n) => record(n % 2 ? "Sv6" : "Sv2", { n }));
    const kv = new MemoryKeyValueStore();
    const data = makeService(kv, stubApi());
    await data.loaded;
    await settle();
    kv.setRaw(SURVEY_DATA_STORAGE_KEY, JSON.stringify(theirs));
    const mine = record("Sv7", { mine: true });
    // This window's own list is empty before the call. The write reads the store again, finds
    // 1,000 records, puts the new one after them and, as 1,001 differs from the 1 it was showing,
    // publishes the merged list too.
    await data.addSurveyTracked(mine).stored;
    const expected = [...theirs, asStored(mine)];
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toEqual(expected);
    expect(await firstValueFrom(data.survey$)).toEqual(expected);
  });

  it("two windows adding records: each window's write keeps the other's records", async () => {
    const earlier = record("Sv7", { earlier: true });
    const kv = new MemoryKeyValueStore({ [SURVEY_DATA_STORAGE_KEY]: [earlier] });
    const a = makeService(kv, stubApi());
    const b = makeService(kv, stubApi());
    await Promise.all([a.loaded, b.loaded]);
    await a.addSurvey(record("Sv2", { from: "a" }));
    // Window b knows only `earlier` and its own Sv6, while the store holds `earlier` and a's Sv2.
    // The merge matches `earlier` once, keeps Sv2 and appends Sv6, so three records are written
    // and b shows these three.
    await b.addSurvey(record("Sv6", { from: "b" }));
    await a.addSurvey(record("Sv1", { from: "a" }));
    const expected = [
      earlier,
      asStored(record("Sv2", { from: "a" })),
      asStored(record("Sv6", { from: "b" })),
      asStored(record("Sv1", { from: "a" })),
    ];
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toEqual(expected);
    // Each window now shows every record, the other's included.
    expect(await firstValueFrom(a.survey$)).toEqual(expected);
    // A window learns of foreign records only when it writes itself. Window b has not written
    // since a's second record, so it still shows the first three.
    expect(await firstValueFrom(b.survey$)).toEqual(expected.slice(0, 3));
  });

  it("a stored value that is not a list is kept aside once; the first record replaces it", async () => {
    const kv = new MemoryKeyValueStore({ [SURVEY_DATA_STORAGE_KEY]: { surveyTitle: "Sv1" } });
    const data = makeService(kv, stubApi());
    await data.loaded;
    const backup = `${SURVEY_DATA_STORAGE_KEY}.corrupt.${T0}`;
    expect(stored(kv, backup)).toEqual({ surveyTitle: "Sv1" });
    // The load copies the unusable value but does not replace it; that is left to the first write
    // of the list.
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toEqual({ surveyTitle: "Sv1" });
    await expect(data.addSurvey(record("Sv1"))).resolves.toEqual({ reply: 1 });
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toEqual([asStored(record("Sv1"))]);
    expect(kv.keys().filter((k) => k.includes(".corrupt."))).toEqual([backup]);
  });

  it("a value that stops being a list after the start is kept aside before the next record replaces it", async () => {
    const kv = new MemoryKeyValueStore({ [SURVEY_DATA_STORAGE_KEY]: [] });
    const data = makeService(kv, stubApi());
    await data.loaded;
    kv.setRaw(SURVEY_DATA_STORAGE_KEY, '"not a list"');
    // Only the backup write fails. The list write must then not happen, because it would destroy
    // the one remaining copy of the value.
    kv.failNext("set", `${SURVEY_DATA_STORAGE_KEY}.corrupt.${T0}`, new Error("disk full"));
    const first = data.addSurveyTracked(record("Sv1"));
    await expect(first.stored).rejects.toThrow("disk full");
    expect(kv.raw(SURVEY_DATA_STORAGE_KEY)).toBe('"not a list"');
    // The failed write does not block the queue. This run's list still holds Sv1, so the second
    // write first makes the backup, now with success, and then stores Sv1 and Sv2 together.
    const second = data.addSurveyTracked(record("Sv2"));
    await second.stored;
    expect(stored(kv, `${SURVEY_DATA_STORAGE_KEY}.corrupt.${T0}`)).toBe("not a list");
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toEqual([asStored(record("Sv1")), asStored(record("Sv2"))]);
  });

  it("when the backup cannot be written the original stays and the load counts as failed", async () => {
    const kv = new MemoryKeyValueStore({ [SURVEY_DATA_STORAGE_KEY]: "garbage" });
    kv.failNext("set", undefined, new Error("disk full"));
    const api = stubApi();
    const data = makeService(kv, api);
    // The load waits for the backup, so its failure fails the load. `append` waits for the load
    // before it lists or uploads anything, which is why the error surfaces here and no call
    // reaches the API.
    await expect(data.addSurvey(record("Sv1"))).rejects.toThrow("disk full");
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toBe("garbage");
    expect(api.calls).toEqual([]);
  });

  it("when the read fails, nothing is published and every addSurvey fails with its error", async () => {
    const kv = new MemoryKeyValueStore();
    // Has to be armed before the service is built, as the constructor reads the list straight
    // away.
    kv.failNext("get", SURVEY_DATA_STORAGE_KEY, new Error("read broke"));
    const api = stubApi();
    const data = makeService(kv, api);
    const seen: unknown[] = [];
    data.survey$.subscribe((list) => seen.push(list));
    await expect(data.addSurvey(record("Sv1"))).rejects.toThrow("read broke");
    await settle();
    expect(seen).toEqual([]);
    expect(api.calls).toEqual([]);
    expect(kv.raw(SURVEY_DATA_STORAGE_KEY)).toBeUndefined();
  });
});

describe("addSurvey", () => {
  it("appends after the stored records even when called before the load, in call order", async () => {
    const earlier = record("Sv7", { early: true });
    const kv = new MemoryKeyValueStore({ [SURVEY_DATA_STORAGE_KEY]: [earlier] });
    // Holds the start's reads, so both adds are made while the list is still unknown. They wait
    // for the load and then go on in call order, which puts Sv1 and Sv5 after the stored Sv7.
    kv.pause();
    const data = makeService(kv, stubApi());
    const a = data.addSurvey(record("Sv1", { n: 1 }));
    const b = data.addSurvey(record("Sv5", { n: 2 }));
    kv.resume();
    await Promise.all([a, b]);
    await settle();
    const titles = (stored(kv, SURVEY_DATA_STORAGE_KEY) as surveyResultsType[]).map((r) => r.surveyTitle);
    expect(titles).toEqual(["Sv7", "Sv1", "Sv5"]);
  });

  it("without a participant _id fails at once and stores and sends nothing", async () => {
    const kv = new MemoryKeyValueStore();
    const api = stubApi();
    const data = makeService(kv, api, { state: { user: { _id: "" } } });
    // The participant is checked before the wait for the load and before the record is listed, so
    // a refusal leaves no trace in list, outbox or uploads. It arrives as a rejected promise, not
    // as a thrown exception.
    await expect(data.addSurvey(record("Sv1"))).rejects.toThrow("No _id is available.");
    await settle();
    expect(kv.raw(SURVEY_DATA_STORAGE_KEY)).toBeUndefined();
    expect(api.calls).toEqual([]);
    expect(data.pendingUploads()).toEqual([]);
  });

  it.each([
    { outcomes: ["ok"] as Outcome[], reply: { reply: 1 }, attempts: 1 },
    { outcomes: ["fail", "ok"] as Outcome[], reply: { reply: 2 }, attempts: 2 },
  ])("uploads with one retry ($outcomes): completes with the reply that succeeded", async (c) => {
    const kv = new MemoryKeyValueStore();
    const api = stubApi(...c.outcomes);
    const data = makeService(kv, api);
    const sv = record("Sv2", { q: "a" });
    await expect(data.addSurvey(sv)).resolves.toEqual(c.reply);
    await settle();
    expect(api.calls).toHaveLength(c.attempts);
    // Every attempt sends the same record with the same key, so the server can drop a repeat.
    for (const call of api.calls)
      expect(call).toEqual({ sv: asStored(sv), userId: "u1", key: "key-" + keyCount });
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toEqual([asStored(sv)]);
    expect(stored(kv, SURVEY_OUTBOX_STORAGE_KEY)).toEqual([]);
  });

  it("both attempts fail: fails with the second error; the record is listed and waits in the outbox", async () => {
    const kv = new MemoryKeyValueStore();
    const api = stubApi("fail", "fail");
    const data = makeService(kv, api);
    const seen: surveyResultsType[][] = [];
    data.survey$.subscribe((list) => seen.push(list));
    const sv = record("Sv6", { drinks: "BEER" });
    await expect(data.addSurvey(sv)).rejects.toThrow("upload 2 failed");
    await settle();
    expect(seen.at(-1)).toEqual([asStored(sv)]);
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toEqual([asStored(sv)]);
    // The outbox entry wraps the record with its key and participant, so a later resend needs
    // nothing from the list or the current user.
    const entry: OutboxEntry = { key: "key-" + keyCount, userId: "u1", record: asStored(sv) };
    expect(stored(kv, SURVEY_OUTBOX_STORAGE_KEY)).toEqual([entry]);
    // The stored list keeps its format: no upload bookkeeping inside the records.
    expect(Object.keys((stored(kv, SURVEY_DATA_STORAGE_KEY) as object[])[0])).toEqual(
      Object.keys(asStored(sv)),
    );
  });

  it("keeps a copy: later changes through the shared evening builder leave listed records alone", async () => {
    const kv = new MemoryKeyValueStore();
    const data = makeService(kv, stubApi());
    data.evening.setTitle("Sv2").pageStarted("p1").appendToData({ a: 1 }).setProp({ timeCompleted: T0 });
    await data.addSurvey(data.evening.getState());
    // Moves the clock on, so that a stamp set by the builder after the add would differ from T0.
    // `append` clones the record it is given, so neither the new stamps nor { a: 2 } may show up
    // in the list.
    vi.setSystemTime(new Date("2017-10-24T22:00:00.000Z"));
    data.evening.pageStarted("p1").pageDone("p1").appendToData({ a: 2 });
    const [first] = await firstValue(data);
    expect(first.pageStamps).toEqual({ p1StartedTime: T0 });
    expect(first.data).toEqual({ a: 1 });
  });
});

describe("the device's zone in stored records", () => {
  it("each new record gets the zone and the offset at its completion, in list, outbox and upload alike; stored ones stay", async () => {
    // Stored by an earlier version: no zone fields, and none added later.
    const earlier = record("Sv7", { early: true });
    const kv = new MemoryKeyValueStore({ [SURVEY_DATA_STORAGE_KEY]: [earlier] });
    // The two failures use up both attempts for `winter`; the "ok" is for `open`.
    const api = stubApi("fail", "fail", "ok");
    const data = makeService(kv, api);
    // Completed in winter (EST), stored in summer: the offset of the completion.
    const winter = new Survey()
      .setTitle("Sv5")
      .setProp({ timeCompleted: "2018-01-20T03:00:00.000Z" })
      .getState();
    // Not completed: the offset of the moment it is stored (T0, EDT).
    const open = new Survey().setTitle("Sv1").getState();
    await expect(data.addSurvey(winter)).rejects.toThrow();
    await data.addSurvey(open);
    await settle();

    const zoned = (sv: surveyResultsType, utcOffset: string) => ({
      ...sv,
      timeZone: "America/New_York",
      utcOffset,
    });
    const list = stored(kv, SURVEY_DATA_STORAGE_KEY) as surveyResultsType[];
    // 03:00 UTC on 20 January is 22:00 the evening before in New York, on winter time, hence
    // "-05:00" although the clock stands at T0. The unfinished record has no completion time and
    // takes the offset of T0.
    expect(list).toEqual([earlier, zoned(winter, "-05:00"), zoned(open, "-04:00")]);
    expect(Object.keys(list[0])).toEqual(Object.keys(earlier));
    expect(Object.keys(list[1])).toEqual([...Object.keys(winter), "timeZone", "utcOffset"]);
    expect(api.calls.map((c) => c.sv)).toEqual([
      zoned(winter, "-05:00"),
      zoned(winter, "-05:00"),
      zoned(open, "-04:00"),
    ]);
    // Only `winter` is left: its two uploads failed, whereas the entry of `open` went away with
    // its confirmation.
    expect((stored(kv, SURVEY_OUTBOX_STORAGE_KEY) as OutboxEntry[]).map((e) => e.record)).toEqual([
      zoned(winter, "-05:00"),
    ]);
    // The caller's record is left as it was.
    expect("timeZone" in winter).toBe(false);
    // Clears the resend timer that was planned when both uploads of `winter` failed; timers are
    // real here.
    data.dispose();
  });
});

/**
 * Relies on the list being replayed during `subscribe` itself, as the subscription ends right
 * after. Call it only once a list has been published; before that the promise would never settle.
 */
function firstValue(data: SurveyData): Promise<surveyResultsType[]> {
  return new Promise((resolve) => data.survey$.subscribe(resolve).unsubscribe());
}

describe("addSurveyTracked: stored on the device, apart from sent", () => {
  type Arrange = (kv: MemoryKeyValueStore) => void;
  // Returns a function and does not arm the failure itself, because the table is built before any
  // store exists.
  const failWrite =
    (key: string): Arrange =>
    (kv) =>
      kv.failNext("set", key, new Error("disk full"));

  it.each<{ name: string; outcomes: Outcome[]; arrange: Arrange; stored: string; sent: string }>([
    {
      name: "both uploads fail",
      outcomes: ["fail", "fail"],
      arrange: () => {},
      stored: "ok",
      sent: "upload 2 failed",
    },
    {
      name: "the list cannot be written",
      outcomes: ["ok"],
      arrange: failWrite(SURVEY_DATA_STORAGE_KEY),
      stored: "disk full",
      sent: "ok",
    },
    {
      name: "the outbox cannot be written and both uploads fail",
      outcomes: ["fail", "fail"],
      arrange: failWrite(SURVEY_OUTBOX_STORAGE_KEY),
      stored: "disk full",
      sent: "upload 2 failed",
    },
  ])("$name", async (c) => {
    const kv = new MemoryKeyValueStore();
    const data = makeService(kv, stubApi(...c.outcomes));
    await data.loaded;
    // The start's own storage calls must be over before the failure is armed, or one of them could
    // use it up in place of the write under test.
    await settle();
    c.arrange(kv);
    const { stored, sent } = data.addSurveyTracked(record("Sv6"));
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => "ok",
        (error: Error) => error.message,
      );
    // The two results are independent: the upload does not wait for the writes, so it can succeed
    // when the list write fails. `stored` needs both the list and the outbox entry written, so
    // either failure gives "disk full".
    expect([await outcome(stored), await outcome(sent)]).toEqual([c.stored, c.sent]);
  });

  it.each<[string, Partial<SurveyDataContext>, Arrange, string]>([
    ["no participant _id", { state: { user: { _id: "" } } }, () => {}, "No _id is available."],
    [
      "a list that could not be read",
      {},
      (kv) => kv.failNext("get", SURVEY_DATA_STORAGE_KEY, new Error("read broke")),
      "read broke",
    ],
  ])("%s: neither stored nor sent", async (_name, extra, arrange, message) => {
    const kv = new MemoryKeyValueStore();
    arrange(kv);
    const api = stubApi();
    const { stored, sent } = makeService(kv, api, extra).addSurveyTracked(record("Sv6"));
    // Both promises come from the same `append`, so when that fails they reject with the same
    // error, before anything is listed or sent.
    await expect(stored).rejects.toThrow(message);
    await expect(sent).rejects.toThrow(message);
    expect(api.calls).toEqual([]);
  });
});

describe("survey outbox", () => {
  // The participant is "u0" while the service runs as "u1", so the calls show that a resend goes
  // out under the participant saved in the entry.
  const entry = (n: number): OutboxEntry => ({ key: `old-${n}`, userId: "u0", record: record("Sv1", { n }) });

  it("is resent at start oldest first, one at a time; only a success removes an entry", async () => {
    const kv = new MemoryKeyValueStore({ [SURVEY_OUTBOX_STORAGE_KEY]: [entry(1), entry(2), entry(3)] });
    let inFlight = 0;
    let most = 0;
    const calls: string[] = [];
    const api = {
      async postSurveys<R>(_sv: unknown, userId: string, key?: string): Promise<R> {
        calls.push(`${userId}:${key}`);
        inFlight++;
        most = Math.max(most, inFlight);
        // Keeps each upload open for a turn of the event loop. Were two to overlap, `most` would
        // reach 2.
        await new Promise((resolve) => setImmediate(resolve));
        inFlight--;
        if (key === "old-2") throw new Error("rejected");
        return {} as R;
      },
    };
    const data = makeService(kv, api);
    await settle();
    await data.resendOutbox();
    // Only the first round is compared: "old-2" is refused every time and stays in the outbox, so
    // the resend asked for above may send it again.
    expect(calls.slice(0, 3)).toEqual(["u0:old-1", "u0:old-2", "u0:old-3"]);
    expect(most).toBe(1);
    expect(stored(kv, SURVEY_OUTBOX_STORAGE_KEY)).toEqual([entry(2)]);
    // The survey list itself is not touched by resends.
    expect(kv.raw(SURVEY_DATA_STORAGE_KEY)).toBeUndefined();
  });

  it("a resend leaves alone a record whose own upload is still under way", async () => {
    const kv = new MemoryKeyValueStore();
    const release: Array<() => void> = [];
    const keys: Array<string | undefined> = [];
    const api = {
      postSurveys<R>(_sv: unknown, _userId: string, key?: string): Promise<R> {
        keys.push(key);
        // The upload stays open until the test calls the matching function in `release`, so the
        // record is in the outbox while its own upload is still running.
        return new Promise<R>((resolve) => release.push(() => resolve({} as R)));
      },
    };
    const data = makeService(kv, api);
    const adding = data.addSurvey(record("Sv1"));
    await settle();
    // The race keeps the test going even if the resend were to wait for the open upload, which is
    // not released until later.
    await Promise.race([data.resendOutbox(), settle()]);
    expect(keys).toHaveLength(1);
    release.forEach((go) => go());
    await adding;
    expect(data.pendingUploads()).toEqual([]);
  });

  it("a malformed stored outbox is kept aside; its usable entries are still sent", async () => {
    const junk = [entry(1), { key: 7 }, "x"];
    const kv = new MemoryKeyValueStore({ [SURVEY_OUTBOX_STORAGE_KEY]: junk });
    const api = stubApi("fail");
    makeService(kv, api);
    await settle();
    // The backup holds the whole stored value, the usable entry included, while the outbox itself
    // is written back with only the usable one.
    expect(stored(kv, `${SURVEY_OUTBOX_STORAGE_KEY}.corrupt.${T0}`)).toEqual(junk);
    // One call although it failed: a resend tries each entry once per round, and the immediate
    // retry belongs to new records only.
    expect(api.calls.map((c) => c.key)).toEqual(["old-1"]);
    expect(stored(kv, SURVEY_OUTBOX_STORAGE_KEY)).toEqual([entry(1)]);
  });

  it("an outbox that cannot be read is never overwritten in that run", async () => {
    const kv = new MemoryKeyValueStore();
    kv.setRaw(SURVEY_OUTBOX_STORAGE_KEY, "{not json");
    const api = stubApi("fail", "fail");
    const data = makeService(kv, api);
    // The error is that of the second upload, so an unreadable outbox does not stop a new record
    // from being listed and sent.
    await expect(data.addSurvey(record("Sv1"))).rejects.toThrow("upload 2 failed");
    await settle();
    expect(kv.raw(SURVEY_OUTBOX_STORAGE_KEY)).toBe("{not json");
    // The entry still waits in memory, so this run can resend it even though the outbox in storage
    // is left alone.
    expect(data.pendingUploads()).toHaveLength(1);
  });
});

describe("survey upload over HTTP", () => {
  let server: StubServer;
  afterEach(async () => {
    await server.close();
  });

  it("server down for both attempts, back online later: the record arrives once, with its key", async () => {
    // The stub server acts like the study server: a repeated key is acknowledged, not stored again.
    const received = new Map<string, unknown>();
    let up = false;
    // `up` is looked at for each request, so changing it later brings the same server back. The
    // 201 answer must be a JSON object, as the service takes nothing else for a confirmation.
    server = await startStubServer((req) => {
      if (!up) return { status: 503, body: "{}" };
      const key = String(req.headers["idempotency-key"]);
      if (!received.has(key)) received.set(key, JSON.parse(req.body));
      return { status: 201, body: JSON.stringify({ stored: received.size }) };
    });
    const kv = new MemoryKeyValueStore();
    const online = new EventTarget();
    const api = new LxCloudApi(kv, { apiUrl: server.url });
    const data = makeService(kv, api, { onlineEvents: online, newKey: undefined });
    const sv = record("Sv2", { q: 1 });

    await expect(data.addSurvey(sv)).rejects.toThrow();
    expect(server.requests).toHaveLength(2);
    const [first, second] = server.requests.map((r) => r.headers["idempotency-key"]);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    expect(server.requests[0].url).toBe("/brimsel/user/u1/svData");

    up = true;
    online.dispatchEvent(new Event("online"));
    // Two events in a row, and a third resend below, must still lead to a single upload of the
    // waiting record: two failed requests and one accepted make three.
    online.dispatchEvent(new Event("online"));
    await settle();
    await data.resendOutbox();
    // The outer list is what the server kept, one body; the inner one is that body, since the
    // client posts the record inside an array.
    expect([...received.values()]).toEqual([[asStored(sv)]]);
    expect(server.requests).toHaveLength(3);
    expect(server.requests.map((r) => r.headers["idempotency-key"]).every((k) => k === first)).toBe(true);
    expect(stored(kv, SURVEY_OUTBOX_STORAGE_KEY)).toEqual([]);
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toEqual([asStored(sv)]);
    data.dispose();
  });
});

describe("removeLastSurvey debug hook", () => {
  it("is registered under drovane and drops the last record once the list is loaded", async () => {
    const [a, b] = [record("Sv1", { n: 1 }), record("Sv5", { n: 2 })];
    const kv = new MemoryKeyValueStore({ [SURVEY_DATA_STORAGE_KEY]: [a, b] });
    // With the reads held, the hook is called before the list is known. It has to wait for the
    // load; on the still empty list it would find nothing to drop.
    kv.pause();
    makeService(kv, stubApi());
    const hook = getRegistry().drovane.removeLastSurvey as () => Promise<void>;
    const done = hook();
    kv.resume();
    await done;
    // The hook does not wait for its write, so the store can be checked only after this.
    await settle();
    // The write also takes the dropped record out of the list it reads back; otherwise the merge,
    // which keeps every stored record, would bring Sv5 back.
    expect(stored(kv, SURVEY_DATA_STORAGE_KEY)).toEqual([a]);
  });
});
