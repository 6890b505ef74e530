// Checks the `user` slice through its public index: the defaults, the two actions it handles, the
// payloads it refuses and the rule for being registered. The states come from the reducer itself
// or from a frozen fixture built on it. The clock is faked before each test, so timestamps the
// reducer fills in can be compared exactly.
process.env.TZ = "America/New_York";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SET_IS_DRINKING,
  SET_USER_INFO,
  type User,
  _userDefault,
  create_SET_IS_DRINKING,
  create_SET_USER_INFO,
  isRegistered,
  userReducer,
} from "./index";

/**
 * The faked time does not run on by itself, so a timestamp taken inside the reducer equals this
 * text to the millisecond.
 */
const NOW = "2017-10-23T21:59:04.651Z";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With no state and an action the reducer doesn't handle, the result is its default parameter, a
 * new copy on each call.
 */
const init = () => userReducer(undefined, { type: "@@INIT" });

/** A registered participant in the middle of an episode. */
function fixture(): User {
  // Frozen so that a reducer writing into its input would throw. The stop time lies before the
  // start time because it belongs to the previous episode.
  return Object.freeze({
    ...init(),
    _id: "abc123",
    firstName: "Sam",
    sex: "FEMALE",
    weight: 130,
    drinkingStartTime: "2017-10-23T20:00:00.000Z",
    drinkingStopTime: "2017-10-22T23:00:00.000Z",
    isDrinking: true,
  }) as User;
}

describe("defaults", () => {
  it("starts from a fresh copy of the default record", () => {
    const a = init();
    expect(a).toEqual({
      _id: "",
      projectName: "DROVANE",
      firstName: "",
      weight: 0,
      sex: "",
      dateRegistered: "",
      isDrinking: false,
      isIntervention: true,
      drinkTotal: 0,
    });
    expect(a).not.toBe(_userDefault);
    expect(init()).not.toBe(a);
    // `toEqual` treats an undefined field like a missing one, so absence needs its own check with
    // `in`.
    expect("drinkingStartTime" in a).toBe(false);
  });
});

describe("SET_USER_INFO", () => {
  it("merges the payload shallowly into a new record, keeping absent fields", () => {
    const user = fixture();
    const next = userReducer(user, create_SET_USER_INFO({ subjectId: 1234, school: "QEV", weight: 140 }));
    expect(next).not.toBe(user);
    expect(next).toEqual({ ...user, subjectId: 1234, school: "QEV", weight: 140 });
    // The old record still holds 130 while the new one has 140.
    expect(user.weight).toBe(130);
  });

  it("with an empty record changes no field but still gives a new record", () => {
    const user = fixture();
    const next = userReducer(user, create_SET_USER_INFO({}));
    expect(next).toEqual(user);
    expect(next).not.toBe(user);
  });

  it("keeps a password out of the record", () => {
    const next = userReducer(fixture(), create_SET_USER_INFO({ firstName: "Al", password: "secret" }));
    expect(next.firstName).toBe("Al");
    expect("password" in next).toBe(false);
  });

  // A text or a list could be spread without an error, "Sam" into fields 0, 1 and 2, so the
  // reducer has to refuse them explicitly.
  it.each([[undefined], [null], ["Sam"], [[1, 2]]])("refuses the payload %j", (payload) => {
    expect(() => userReducer(fixture(), { type: SET_USER_INFO, payload })).toThrow(
      new Error("Missing Payload"),
    );
  });
});

describe("SET_IS_DRINKING", () => {
  it("starting sets the start time and keeps the previous stop time", () => {
    // The spread gives an unfrozen copy, switched to not drinking so that the action really
    // changes the flag.
    const user = { ...fixture(), isDrinking: false };
    const next = userReducer(user, create_SET_IS_DRINKING(true, "2017-10-24T01:00:00.000Z"));
    expect(next).toEqual({ ...user, isDrinking: true, drinkingStartTime: "2017-10-24T01:00:00.000Z" });
  });

  // The two rows take different ways: the creator omits an undefined timestamp but passes on an
  // empty one, and the reducer uses the clock for both.
  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("ending with the timestamp %s uses the current time and keeps the start time", (_label, timestamp) => {
    const user = fixture();
    const next = userReducer(user, create_SET_IS_DRINKING(false, timestamp));
    expect(next).toEqual({ ...user, isDrinking: false, drinkingStopTime: NOW });
    expect(next).not.toBe(user);
  });

  // The text "false" is refused because only a real boolean counts. JSON.stringify gives undefined
  // for an undefined payload, which joins the message as the word.
  it.each([
    [{ isDrinking: "false" }, 'Error with payload:  {"isDrinking":"false"}'],
    [{ timestamp: NOW }, `Error with payload:  {"timestamp":"${NOW}"}`],
    [undefined, "Error with payload:  undefined"],
    [null, "Error with payload:  null"],
  ])("refuses %j quoting the payload", (payload, message) => {
    expect(() => userReducer(fixture(), { type: SET_IS_DRINKING, payload })).toThrow(new Error(message));
  });

  it("builds its payload without a timestamp field when none is given", () => {
    expect(create_SET_IS_DRINKING(false)).toEqual({
      type: "SET_IS_DRINKING",
      payload: { isDrinking: false },
    });
  });
});

// `toBe` asks for the same object, not an equal one. Types are matched by exact case, so the
// lower-case row is unhandled as well and its payload is ignored.
it.each([["ADD_DRINK"], ["SET_TIME_DAY"], ["set_user_info"]])("returns the same record for %s", (type) => {
  const user = fixture();
  expect(userReducer(user, { type, payload: { firstName: "X" } })).toBe(user);
});

describe("isRegistered", () => {
  const base = { firstName: "Sam", sex: "MALE", weight: 160 };
  // Each failing row spoils one field of the valid base, either empty, zero or absent.
  it.each([
    [base, true],
    [{ ...base, weight: 0 }, false],
    [{ ...base, firstName: "" }, false],
    [{ ...base, sex: "" }, false],
    [{ firstName: "Sam", sex: "MALE" }, false],
    [{ sex: "MALE", weight: 160 }, false],
    [undefined, false],
  ])("%j -> %s", (user, expected) => {
    expect(isRegistered(user as Partial<User>)).toBe(expected);
  });

  it("the default record is not registered", () => {
    expect(isRegistered(_userDefault)).toBe(false);
  });
});
