// Checks how the participant's profile moves from device storage into the store at start, and from
// `setProfile` to storage and the server, using the whole test app. `start` holds storage back
// until a recorder is subscribed, so the recorded states begin with the store's initial one. The
// start-up cases then compare the order of actions, while the `setProfile` cases look at the raw
// stored text, the requests received, the alerts and the warnings. Only `Date` is faked, so
// waiting with `settle` still works on real timers.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INIT_ACTION_TYPE } from "../../../store/app-store/index";
import { LOAD_PBS_FROM_STORAGE, _pbsState } from "../../../store/surveys/pbs/index";
import { SET_USER_INFO } from "../../../store/user/index";
import { testApp } from "../../../test-support/app/test-app";
import { settle } from "../../../test-support/settle";
import type { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { PBS_STORAGE_KEY, USR_STORAGE_KEY } from "../easy-storage/index";
import type { DerivedState } from "../state/index";

/**
 * Kept as text because it also appears literally in the name of the key under which an unusable
 * value is put aside.
 */
const T0 = "2017-10-23T21:59:04.651Z";

let warn: { mock: { calls: unknown[][] } };
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(T0));
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

const fullProfile = {
  _id: "u1",
  firstName: "Ann",
  sex: "FEMALE",
  weight: 140,
  subjectId: 1234,
  school: "QEV",
};

/**
 * The app from its start, every state `State` delivers recorded: storage is held until the
 * recorder listens, so the first state is the store's initial one.
 */
async function start(stored: Record<string, unknown> = {}, before?: (kv: MemoryKeyValueStore) => void) {
  const app = await testApp({
    stored,
    createElements: false,
    before: (p) => {
      // A test's own arrangement goes first, while storage is not yet paused.
      before?.(p.storage);
      p.storage.pause();
    },
  });
  const { state, userData } = app.ctx;
  const states: DerivedState[] = [];
  // Must come before `resume`: once storage answers, the plan and profile loads dispatch, and
  // states delivered earlier would be missed.
  state.state$.subscribe((s) => states.push(s));
  app.storage.resume();
  // A function, not a value, so each call sees the requests received up to then.
  const sent = () => app.server.received("updateUser").map((r) => [r.body, r.userId]);
  return { kv: app.storage, state, states, userData, alerts: app.alerts, sent };
}

/**
 * The action list grows with each state, so its last element is the action that produced that
 * state.
 */
const lastTypes = (states: DerivedState[]): Array<string | undefined> =>
  states.map((s) => s.actions.at(-1)?.type);

describe("UserData at start", () => {
  it.each([
    { name: "a stored profile", stored: { [USR_STORAGE_KEY]: fullProfile }, payload: fullProfile },
    { name: "nothing stored", stored: {}, payload: {} },
  ])("with $name the third state is SET_USER_INFO after the plan load", async ({ stored, payload }) => {
    const { states, userData } = await start({
      ...stored,
      [PBS_STORAGE_KEY]: { ..._pbsState, usesA: "YES" },
    });
    // `loaded` settles only after the profile has been dispatched, so no further waiting is needed
    // before looking at the states.
    await userData.loaded;
    expect(lastTypes(states)).toEqual([INIT_ACTION_TYPE, LOAD_PBS_FROM_STORAGE, SET_USER_INFO]);
    expect(states[2].actions[2].payload).toEqual(payload);
    // The plan is in the store when the profile arrives.
    expect(states[2].pbs.usesA).toBe("YES");
  });

  it("keeps that order even when the device answers the profile read before the plan read", async () => {
    let releasePlan: () => void = () => undefined;
    const planHeld = new Promise<void>((resolve) => (releasePlan = resolve));
    const { states, userData } = await start({ [USR_STORAGE_KEY]: fullProfile }, (kv) => {
      // Taken before the spy is installed. Otherwise the replacement would end up calling itself.
      const get = kv.get.bind(kv);
      vi.spyOn(kv, "get").mockImplementation(<T>(key: string) =>
        key === PBS_STORAGE_KEY ? planHeld.then(() => get<T>(key)) : get<T>(key),
      );
    });
    await settle();
    // The profile read has been answered by now, but its dispatch waits for `pbsLoaded`, so
    // nothing has followed the initial state.
    expect(lastTypes(states)).toEqual([INIT_ACTION_TYPE]);
    releasePlan();
    await userData.loaded;
    expect(lastTypes(states)).toEqual([INIT_ACTION_TYPE, LOAD_PBS_FROM_STORAGE, SET_USER_INFO]);
  });

  // The first text does not parse. The second parses to an array, which `getProfile` rejects with
  // an error. In both cases the load carries on with the empty record instead of failing.
  it.each([
    { name: "not JSON", arrange: (kv: MemoryKeyValueStore) => kv.setRaw(USR_STORAGE_KEY, "{oops") },
    { name: "not a record", arrange: (kv: MemoryKeyValueStore) => kv.setRaw(USR_STORAGE_KEY, '["Ann"]') },
  ])(
    "a stored profile that cannot be read ($name) still gives the third state, with the empty record",
    async (c) => {
      const { states, userData, state } = await start({}, c.arrange);
      await userData.loaded;
      expect(lastTypes(states)).toEqual([INIT_ACTION_TYPE, LOAD_PBS_FROM_STORAGE, SET_USER_INFO]);
      expect(states[2].actions[2].payload).toEqual({});
      expect(state.user.firstName).toBe("");
    },
  );
});

describe("setProfile", () => {
  // Reads the raw text rather than going through `get`, so it shows what is really on the device.
  // A missing key gives null.
  const stored = (kv: MemoryKeyValueStore): unknown => JSON.parse(kv.raw(USR_STORAGE_KEY) ?? "null");

  it("merges into what is stored; without login it never contacts the server", async () => {
    const { kv, userData, sent } = await start({ [USR_STORAGE_KEY]: fullProfile });
    await userData.setProfile({ firstName: "Bea" }, false);
    // `setProfile` does not wait for the upload, so a request sent by mistake would only appear
    // after these extra turns.
    await settle();
    expect(stored(kv)).toEqual({ ...fullProfile, firstName: "Bea" });
    expect(sent()).toEqual([]);
  });

  it("after a login sends the written profile under its _id; no password is kept", async () => {
    const { kv, userData, sent, alerts } = await start({
      [USR_STORAGE_KEY]: { firstName: "Old", weight: 120 },
    });
    await userData.setProfile({ _id: "srv-9", firstName: "Ann", password: "1234" }, true);
    await settle();
    // The stored weight survives, the name is replaced, the `_id` is added and the password is
    // dropped. The user id of the request comes from this merged profile.
    const written = { firstName: "Ann", weight: 120, _id: "srv-9" };
    expect(stored(kv)).toEqual(written);
    expect(sent()).toEqual([[written, "srv-9"]]);
    expect(alerts.systemMessages).toEqual([]);
  });

  it.each([
    { name: "the read", op: "get" as const },
    { name: "the write", op: "set" as const },
  ])(
    "when $name fails: the participant is told, a warning is logged, and the call completes",
    async ({ op }) => {
      const { kv, userData, alerts, sent } = await start({ [USR_STORAGE_KEY]: fullProfile });
      // The start-up load reads the same key and would otherwise use up the single failure
      // prepared on the next line.
      await userData.loaded;
      kv.failNext(op, USR_STORAGE_KEY, new Error("device busy"));
      await expect(userData.setProfile({ firstName: "Bea" }, true)).resolves.toBeUndefined();
      expect(alerts.systemMessages).toEqual(["Could not save user info properly"]);
      expect(warn.mock.calls).toEqual([["setProfile failed", "device busy"]]);
      // Sending comes after the write, so a failure in either step means the server never gets a
      // profile the device does not hold.
      expect(sent()).toEqual([]);
      expect(stored(kv)).toEqual(fullProfile);
    },
  );

  it("a stored value that is not a record is kept aside, then the profile is written afresh", async () => {
    // Valid JSON but a plain string, so there is nothing to merge with and the new profile starts
    // from an empty base.
    const { kv, userData } = await start({ [USR_STORAGE_KEY]: "Ann" });
    await userData.setProfile({ firstName: "Ann", sex: "FEMALE" }, false);
    expect(stored(kv)).toEqual({ firstName: "Ann", sex: "FEMALE" });
    // The key name ends in the current time, which is predictable because `Date` is held at T0.
    expect(JSON.parse(kv.raw(`${USR_STORAGE_KEY}.corrupt.${T0}`) ?? "null")).toBe("Ann");
  });
});
