// Exercises the login controller and the form checks without drawing the screen. Most tests call
// setup for a fresh app with watched server calls, fill the controller's record as the screen
// would, run registration or login, and then look at the alerts, the actions, the state and the
// storage. The clock is held at one moment and the zone at New York, because birthdays and ages
// are judged by the local day. Where the handling of a status or a reply body matters, the real
// HTTP client talks to a stub server instead of a mocked call.
process.env.TZ = "America/New_York";

import type { Action } from "../../../store/action";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testApp, type TestAppOptions } from "../../../test-support/app/test-app";
import {
  deadAddress,
  jsonReply,
  startStubServer,
  type StubServer,
} from "../../../test-support/http-stub-server";
import { HttpError, HttpJsonClient } from "../../platform/http";
import type { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { USR_STORAGE_KEY } from "../../providers/easy-storage/index";
import { LoginController } from "./login-controller";
import {
  isLoginValid,
  isRegistrationValid,
  newPageUser,
  registrationChecks,
  type LoginPageUser,
} from "./login-form";
import {
  ALREADY_REGISTERED,
  CODE_REFUSED,
  fieldRefused,
  PASSWORD_INVALID,
  recordFieldRefused,
  REGISTRATION_FAILED,
  SERVER_UNREACHABLE,
  SUBJECT_NOT_ISSUED,
} from "./texts";

/**
 * This is 18:00 in New York, so the date is 14 June both there and in UTC. Ages and birthday
 * limits below count from it.
 */
const NOW = new Date("2024-06-14T22:00:00.000Z");
/**
 * Serves both as the app's enrolment setting and as the code typed, so fillRegistration passes the
 * code check unless told otherwise.
 */
const CODE = "8642";
/**
 * Differs from the enrolment code, so the debug log test can look for each of them separately.
 */
const LOGIN_PASSWORD = "s3cret-pw";

/**
 * A fresh install on the login screen, with the controller the screen would make. The study
 * server's client is the app's own, watched: each test says what the server answers.
 */
async function setup(options: TestAppOptions = {}) {
  // The options are spread last, so a test that passes its own settings replaces the whole object
  // and must bring the enrolment code itself.
  const app = await testApp({ settings: { enrolmentCode: CODE }, ...options });
  const { ctx, storage, alerts } = app;
  // The spies still call through to the real methods. A test either gives one a reply or points
  // the app at a stub server and lets the request go out.
  const api = {
    postUser: vi.spyOn(ctx.api, "postUser"),
    login: vi.spyOn(ctx.api, "login"),
    updateUser: vi.spyOn(ctx.api, "updateUser"),
  };
  const restart = vi.spyOn(app.platform, "restart");
  // Built without a minimum age, so the controller's default applies; the test of age limits
  // passes its own.
  const controller = new LoginController(ctx);
  const dispatched: string[] = [];
  const actions: Action[] = [];
  // The subscription also records late start-up actions. Tests that compare whole lists therefore
  // empty them just before the step they are about.
  ctx.state.action$.subscribe((a) => {
    dispatched.push(a.type);
    actions.push(a);
  });
  return {
    storage,
    alerts,
    api,
    state: ctx.state,
    userData: ctx.userData,
    restart,
    controller,
    dispatched,
    actions,
  };
}

function fillRegistration(c: LoginController, password = CODE): void {
  // Leaves the birthday as newPageUser set it, which is why the request checked below carries one
  // that no test typed.
  Object.assign(c.user, { firstName: "Ann", sex: "FEMALE", weight: 130, password });
  // Goes through the controller and not the record, so the email and school are filled in, and one
  // action is dispatched.
  c.onSubjectId(1234);
}

function stored(storage: MemoryKeyValueStore): Record<string, unknown> | undefined {
  const raw = storage.raw(USR_STORAGE_KEY);
  // Undefined stands for nothing ever written under the key, which the failure tests rely on to
  // show that no profile was kept.
  return raw === undefined ? undefined : JSON.parse(raw);
}

beforeEach(() => {
  // Only the date is faked. Real timers keep running, so requests to the stub server can still
  // finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // Keeps the test output quiet and gives the debug log test a record of the calls.
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

describe("group step", () => {
  // The school follows from the number: 1234 and 2500 give QEV, 4500 gives WUR. The step does not
  // refuse 999, which lies below the accepted range, but files it under NONE; refusing it is left
  // to the form check.
  it.each([
    [2500, "QEV"],
    [4500, "WUR"],
    [1234, "QEV"],
    [999, "NONE"],
  ])("subject %d dispatches intervention true with school %s", async (id, school) => {
    const { controller, state, actions } = await setup();
    // Start-up has to be over before the list is emptied, or its actions could be counted as the
    // controller's.
    await state.pbsLoaded;
    actions.length = 0;
    controller.onSubjectId(id);
    // Compares the whole list, so a second action would fail the test as surely as a wrong one.
    expect(actions).toEqual([
      { type: "SET_USER_INFO", payload: { isIntervention: true, school, subjectId: id } },
    ]);
    // The email is the subject number as text: 2500 becomes "2500".
    expect(controller.user).toMatchObject({ email: String(id), isIntervention: true, school, subjectId: id });
  });

  it("does nothing for an emptied field", async () => {
    const { controller, dispatched } = await setup();
    // Undefined is how an absent subject number is written in the record, so clearing the field
    // must not start the group step.
    controller.onSubjectId(undefined);
    expect(dispatched).toEqual([]);
  });
});

describe("registration", () => {
  // The empty form gets the same message as the complete one, which shows that the code is checked
  // before the fields are.
  it.each([
    ["a complete form", (c: LoginController) => fillRegistration(c, "1111")],
    ["an empty form", (c: LoginController) => (c.user.password = "1111")],
  ])("with a wrong code and %s tells the participant and sends nothing", async (_name, fill) => {
    const { controller, api, alerts, dispatched } = await setup();
    fill(controller);
    // Filling the complete form has already dispatched the group step's action, which must not
    // count against onRegister.
    dispatched.length = 0;
    await controller.onRegister();
    expect(alerts.systemMessages).toEqual(["The password is invalid."]);
    expect(api.postUser).not.toHaveBeenCalled();
    expect(dispatched).toEqual([]);
  });

  it("sends the record in the server's field order, then keeps the reply without its password", async () => {
    const { controller, api, state, storage, restart, alerts } = await setup();
    await state.pbsLoaded;
    fillRegistration(controller);
    // The reply echoes the request, password included, so there is one to strip. It also turns
    // isIntervention to false, so the stored value of true checked below can only be the
    // controller's own.
    api.postUser.mockImplementation((body: object) =>
      Promise.resolve({ _id: "p1", ...body, isIntervention: false }),
    );
    await controller.onRegister();

    const body = api.postUser.mock.calls[0][0];
    // The order is compared on its own, because toEqual on the objects ignores the order of keys.
    expect(Object.keys(body)).toEqual([
      "firstName",
      "birthday",
      "dateRegistered",
      "sex",
      "weight",
      "subjectId",
      "projectName",
      "password",
      "isIntervention",
      "school",
      "email",
    ]);
    // The birthday is midnight of 1 January 2003 in New York, five hours behind UTC in winter,
    // hence 05:00. The registration date is the frozen clock.
    expect(body).toEqual({
      firstName: "Ann",
      birthday: "2003-01-01T05:00:00.000Z",
      dateRegistered: NOW.toISOString(),
      sex: "FEMALE",
      weight: 130,
      subjectId: 1234,
      projectName: "DROVANE",
      password: CODE,
      isIntervention: true,
      school: "QEV",
      email: "1234",
    });
    expect(state.user).toMatchObject({ _id: "p1", firstName: "Ann", weight: 130 });
    expect(state.user).not.toHaveProperty("password");
    const profile = stored(storage);
    // The drink total is in neither the form nor the reply, so the stored profile holds more than
    // the record that was sent.
    expect(profile).toMatchObject({ _id: "p1", firstName: "Ann", isIntervention: true, drinkTotal: 0 });
    expect(profile).not.toHaveProperty("password");
    // Registration neither sends an update nor restarts the app; a successful login does both.
    expect(api.updateUser).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
    expect(alerts.systemMessages).toEqual([]);
  });

  describe("when the server does not take the enrolment", () => {
    // One server is shared by the whole group, and each test sets its answer anew before asking.
    let stub: StubServer;
    beforeAll(async () => {
      stub = await startStubServer();
    });
    afterAll(() => stub.close());

    // The app's own client against a stub server on loopback, so the statuses arrive as they do in use.
    const refused =
      (status: number, body: unknown = { error: "x" }) =>
      async (): Promise<TestAppOptions> => {
        // Runs inside the test, not while the table is built. At that point beforeAll has not yet
        // started the stub, so reading its address there would fail.
        stub.respond(jsonReply(body, status));
        return { apiUrl: stub.url, http: new HttpJsonClient() };
      };
    // Uses the real client too, so the failure is a true connection error and not a mocked one.
    const unreachable = async (): Promise<TestAppOptions> => ({
      apiUrl: await deadAddress(),
      http: new HttpJsonClient(),
    });

    // Each row holds a name, a server, the expected message and perhaps an error to throw. The
    // status is weighed first and the body second: a 400 naming weight blames that field, while a
    // 500 naming it gives the general failure. In the same way the not-issued code counts with 403
    // and not with 400. A refused email is reported as the subject number, since it is made from
    // it.
    it.each<[string, () => Promise<TestAppOptions>, string, Error?]>([
      ["the subject number is already registered (409)", refused(409), ALREADY_REGISTERED],
      [
        "the server refuses the code (403)",
        refused(403, { error: "Invalid enrolment code", code: "invalid_enrolment_code" }),
        CODE_REFUSED,
      ],
      [
        "the server refuses a subject number not issued (403)",
        refused(403, { error: "Subject number not issued", code: "subject_not_issued" }),
        SUBJECT_NOT_ISSUED,
      ],
      // Only the server's code counts, never its text; any other refusal is taken as the code.
      [
        "the not-issued text with another code (403)",
        refused(403, { error: "Subject number not issued", code: "invalid_enrolment_code" }),
        CODE_REFUSED,
      ],
      [
        "the not-issued text without a code (403)",
        refused(403, { error: "Subject number not issued" }),
        CODE_REFUSED,
      ],
      [
        "the server refuses for another reason (403)",
        refused(403, { error: "x", code: "forbidden" }),
        CODE_REFUSED,
      ],
      ["the server refuses without a reason (403)", refused(403, "Forbidden"), CODE_REFUSED],
      [
        "the not-issued reason with another status (400)",
        refused(400, { error: "Subject number not issued", code: "subject_not_issued" }),
        REGISTRATION_FAILED,
      ],
      ["the server cannot be reached", unreachable, SERVER_UNREACHABLE],
      ["a proxy gave up waiting for the server (504)", refused(504), SERVER_UNREACHABLE],
      ["the server timed the request out (408)", refused(408), SERVER_UNREACHABLE],
      ["the server fails (500)", refused(500), REGISTRATION_FAILED],
      ["too many attempts (429)", refused(429), REGISTRATION_FAILED],
      ["the request is refused as malformed (400)", refused(400), REGISTRATION_FAILED],
      // A refused field is named: waiting a few minutes would never mend it.
      ...(
        [
          ["firstName", fieldRefused("First Name")],
          ["weight", fieldRefused("Weight")],
          ["birthday", fieldRefused("Birthday")],
          ["sex", fieldRefused("Sex")],
          ["email", fieldRefused("Subject ID")],
          ["subjectId", fieldRefused("Subject ID")],
          ["dateRegistered", recordFieldRefused("dateRegistered")],
        ] as const
      ).map(([field, text]): [string, () => Promise<TestAppOptions>, string] => [
        `the server refuses the field ${field} (400)`,
        refused(400, { error: `Invalid request: body/${field} is not allowed`, field }),
        text,
      ]),
      [
        "a field named with another status (500)",
        refused(500, { error: "x", field: "weight" }),
        REGISTRATION_FAILED,
      ],
      ["an empty reply", refused(201, undefined), REGISTRATION_FAILED],
      ["a reply without an _id", refused(201, { firstName: "Ann" }), REGISTRATION_FAILED],
      ["an error that is not the client's", async () => ({}), REGISTRATION_FAILED, new TypeError("x")],
    ])(
      "when %s says so once, keeps nothing and keeps what was typed",
      async (_name, server, message, thrown) => {
        // Calling server here sets the stub's answer and gives the app options to match.
        const { controller, api, state, userData, storage, alerts, dispatched } = await setup(await server());
        // Waits until the stored user data is loaded, so a late load cannot add actions or change
        // the storage during the test.
        await userData.loaded;
        fillRegistration(controller);
        dispatched.length = 0;
        // Only the last row throws; in the others the error comes out of the real client.
        if (thrown) api.postUser.mockRejectedValue(thrown);
        await controller.onRegister();
        expect(alerts.systemMessages).toEqual([message]);
        expect(dispatched).toEqual([]);
        expect(stored(storage)).toBeUndefined();
        expect(state.user._id).toBe("");
        // The typed values must survive a failure, so the participant can try again without
        // filling in the form anew.
        expect(controller.user).toMatchObject({
          firstName: "Ann",
          subjectId: 1234,
          password: CODE,
          weight: 130,
        });
        // The screen disables its buttons while this is true, so a failure that left it set would
        // block another attempt.
        expect(controller.busy).toBe(false);
      },
    );
  });

  // With an age of 16 on 14 June 2024 the latest accepted birthday is 14 June 2008: someone born
  // that day turns 16 today, and one born a day later is still 15. An age of 18 moves the limit to
  // 14 June 2006.
  it.each([
    [16, "2008-06-15", false], // 16 tomorrow
    [16, "2008-06-14", true],
    [18, "2008-06-14", false], // a study that sets 18
    [18, "2006-06-14", true],
  ])("with a minimum age of %d, a birthday on %s is sent: %s", async (minAge, day, sent) => {
    const app = await testApp({ settings: { enrolmentCode: CODE } });
    // The request is made to fail because only whether it was sent matters here.
    const postUser = vi.spyOn(app.ctx.api, "postUser").mockRejectedValue(new Error("offline"));
    const controller = new LoginController(app.ctx, minAge);
    fillRegistration(controller);
    // Comes after the filling, so the day under test replaces the default birthday.
    controller.onBirthdayInput(day);
    await controller.onRegister();
    expect(postUser).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it("sends a weight typed with a decimal comma as that weight", async () => {
    const { controller, api } = await setup();
    fillRegistration(controller);
    controller.onWeightInput("150,5");
    // The text keeps its comma while the number sent has a point, so the field does not change
    // under the participant's hands.
    expect(controller.weightText).toBe("150,5");
    api.postUser.mockRejectedValue(new Error("offline"));
    await controller.onRegister();
    expect(api.postUser.mock.calls[0][0]).toMatchObject({ weight: 150.5 });
  });

  // The accepted weights run from 50 to 700, so 2000 and 49 fall outside. "1,505" fails however
  // its comma is read, as 1.505 or as 1505, and "150 lb" is not a plain number.
  it.each(["2000", "49", "1,505", "150 lb"])("sends nothing for the weight %j", async (typed) => {
    const { controller, api } = await setup();
    fillRegistration(controller);
    // The filled form already holds a weight of 130. A refused text has to displace it, or that
    // old weight would be sent.
    controller.onWeightInput(typed);
    await controller.onRegister();
    expect(api.postUser).not.toHaveBeenCalled();
    expect(controller.weightText).toBe(typed);
  });

  it("checks the access code before anything the server could say", async () => {
    const { controller, api, alerts } = await setup();
    fillRegistration(controller, "1111");
    // Had the request gone out, this reply would have led to the message about a registered
    // number, so the alert shows which check came first.
    api.postUser.mockRejectedValue(new HttpError("refused", 409));
    await controller.onRegister();
    expect(alerts.systemMessages).toEqual([PASSWORD_INVALID]);
    expect(api.postUser).not.toHaveBeenCalled();
  });

  it("runs the group step itself when the request would otherwise lack it", async () => {
    const { controller, api } = await setup();
    // Writes the number straight into the record, as the screen does on each keystroke, without
    // the change event that normally runs the group step.
    Object.assign(controller.user, {
      firstName: "Ann",
      sex: "MALE",
      weight: 150,
      password: CODE,
      subjectId: 3100,
    });
    api.postUser.mockRejectedValue(new Error("offline"));
    await controller.onRegister();
    // All three values come from the group step, so finding them in the request shows that
    // onRegister ran it first.
    expect(api.postUser.mock.calls[0][0]).toMatchObject({
      email: "3100",
      school: "WUR",
      isIntervention: true,
    });
  });
});

describe("login", () => {
  it("logs in with the subject number as text, keeps the profile, then restarts", async () => {
    const { controller, api, state, storage, restart } = await setup();
    await state.pbsLoaded;
    controller.onSubjectId(2500);
    controller.user.password = LOGIN_PASSWORD;
    // Carries a password so the test can show that it is dropped before the profile is stored.
    const record = { _id: "p2", firstName: "Bo", sex: "MALE", weight: 170, subjectId: 2500, password: "x" };
    api.login.mockResolvedValue(record);
    // The check sits inside the restart because its timing is the point: looked at after onLogin,
    // storage could not tell whether the profile was written before or after.
    restart.mockImplementation(() => {
      // The restart finds the profile already stored.
      expect(stored(storage)).toMatchObject({ _id: "p2", firstName: "Bo" });
    });
    await controller.onLogin();

    // The number 2500 goes out as text, since the login call takes the email, which is made from
    // the subject number.
    expect(api.login).toHaveBeenCalledWith("2500", LOGIN_PASSWORD);
    expect(state.user).toMatchObject({ _id: "p2", firstName: "Bo" });
    expect(stored(storage)).not.toHaveProperty("password");
    // After a login the profile is also sent to the server under the id it came with.
    expect(api.updateUser).toHaveBeenCalledWith(expect.objectContaining({ _id: "p2" }), "p2");
    expect(restart).toHaveBeenCalledTimes(1);
  });

  // The last two rows resolve, so a request that succeeds is not enough: the reply must be a
  // record with an id before anything is stored.
  it.each([
    ["a refused login", () => Promise.reject(new Error("HTTP 401"))],
    ["a reply that is no record", () => Promise.resolve([])],
    ["a record without an _id", () => Promise.resolve({ firstName: "Bo" })],
  ])('after %s says "Login failed" and stays', async (_name, reply) => {
    const { controller, api, alerts, restart, storage } = await setup();
    controller.onSubjectId(2500);
    controller.user.password = LOGIN_PASSWORD;
    api.login.mockImplementation(reply);
    await controller.onLogin();
    expect(alerts.systemMessages).toEqual(["Login failed"]);
    expect(restart).not.toHaveBeenCalled();
    expect(stored(storage)).toBeUndefined();
  });

  // Uses the real client, because the refused field's name has to be read out of the reply body.
  describe("when the server refuses what was typed", () => {
    let stub: StubServer;
    beforeAll(async () => {
      stub = await startStubServer();
    });
    afterAll(() => stub.close());

    // A named field is reported by its label on the screen, and the email again as the subject
    // number. A 400 that names no field falls back to the general message.
    it.each([
      [{ error: "Invalid request: body/password is too long", field: "password" }, fieldRefused("Password")],
      [{ error: "Invalid request: body/email is too long", field: "email" }, fieldRefused("Subject ID")],
      [{ error: "Invalid request" }, "Login failed"],
    ])("a 400 reply %j says %j and stays", async (body, message) => {
      // The answer has to be in place before onLogin sends its request.
      stub.respond(jsonReply(body, 400));
      const { controller, alerts, restart, storage } = await setup({
        apiUrl: stub.url,
        http: new HttpJsonClient(),
      });
      controller.onSubjectId(2500);
      controller.user.password = LOGIN_PASSWORD;
      await controller.onLogin();
      expect(alerts.systemMessages).toEqual([message]);
      expect(restart).not.toHaveBeenCalled();
      expect(stored(storage)).toBeUndefined();
      expect(controller.busy).toBe(false);
    });
  });

  it("does nothing without a password", async () => {
    const { controller, api } = await setup();
    controller.onSubjectId(2500);
    // The disabled button is not the only guard: the controller itself declines when called
    // without a password.
    await controller.onLogin();
    expect(api.login).not.toHaveBeenCalled();
  });
});

it("never writes the password or the access code to the debug log", async () => {
  const { controller, api, state } = await setup();
  const debug = vi.mocked(console.debug);
  await state.pbsLoaded;
  // What start-up logged (the services themselves among it) came before anything was typed.
  debug.mockClear();
  fillRegistration(controller);
  // Echoes the access code back, so logging the reply would be caught as well as logging the
  // request.
  api.postUser.mockImplementation((body: object) => Promise.resolve({ _id: "p1", ...body }));
  await controller.onRegister();
  controller.user.password = LOGIN_PASSWORD;
  // This reply holds the password for the same reason.
  api.login.mockResolvedValue({
    _id: "p1",
    firstName: "Ann",
    sex: "FEMALE",
    weight: 130,
    password: LOGIN_PASSWORD,
  });
  await controller.onLogin();
  // Each call's arguments are turned into JSON, so a secret nested deep inside a logged object is
  // found too.
  const written = debug.mock.calls.map((args) => JSON.stringify(args)).join("\n");
  // Without this the two checks below would also pass if nothing had been logged.
  expect(debug).toHaveBeenCalled();
  expect(written).not.toContain(CODE);
  expect(written).not.toContain(LOGIN_PASSWORD);
});

describe("form checks", () => {
  // Makes a new record for each row, so no change carries over. Any text will do as password,
  // because this check does not compare it with the access code.
  const complete = (): LoginPageUser => ({
    ...newPageUser(),
    firstName: "Ann",
    sex: "FEMALE",
    weight: 130,
    subjectId: 1234,
    password: "x",
  });
  // The subject number and weight rows sit on both sides of each limit: 1000 to 5999 for the
  // number, 50 to 700 for the weight, both ends included.
  it.each([
    ["complete", {}, true],
    ["subject 999", { subjectId: 999 }, false],
    ["subject 1000", { subjectId: 1000 }, true],
    ["subject 5999", { subjectId: 5999 }, true],
    ["subject 6000", { subjectId: 6000 }, false],
    ["a fractional subject", { subjectId: 1234.5 }, false],
    ["a blank name", { firstName: "  " }, false],
    ["weight 0, which would leave the record incomplete", { weight: 0 }, false],
    ["weight 49.9", { weight: 49.9 }, false],
    ["weight 50", { weight: 50 }, true],
    ["weight 700", { weight: 700 }, true],
    ["weight 700.1", { weight: 700.1 }, false],
    ["weight 2000", { weight: 2000 }, false],
    ["a name of 200 characters", { firstName: "a".repeat(200) }, true],
    ["a name of 201 characters", { firstName: "a".repeat(201) }, false],
    // The server counts characters, not the two UTF-16 units of each of these.
    ["a name of 200 emoji", { firstName: "😀".repeat(200) }, true],
    ["a name of 201 emoji", { firstName: "😀".repeat(201) }, false],
    ["no sex chosen", { sex: undefined }, false],
    ["no password", { password: "" }, false],
    ["no birthday", { birthday: "" }, false],
  ])("registration with %s: %s", (_name, change, valid) => {
    // No date or age is passed, so the defaults apply, with the clock frozen by beforeEach.
    expect(isRegistrationValid({ ...complete(), ...change })).toBe(valid);
  });

  // Each row: what the date field reports, in New York, and whether it counts as a birthday.
  const JUNE_14_EVENING = "2024-06-14T22:00:00.000Z";
  // In New York it is still 23:30 on 14 June, so a birthday on the 15th lies in the future
  // although the UTC date has reached it.
  const JUNE_14_LATE = "2024-06-15T03:30:00.000Z"; // already June 15 in UTC
  it.each([
    [JUNE_14_EVENING, "2001-05-04", true],
    [JUNE_14_EVENING, "0002-05-04", false], // the year as its first digit is typed
    [JUNE_14_EVENING, "0020-05-04", false],
    [JUNE_14_EVENING, "0200-05-04", false],
    [JUNE_14_EVENING, "", false], // a date typed only in part
    [JUNE_14_EVENING, "2024-06-14", true], // today
    [JUNE_14_EVENING, "2024-06-15", false], // tomorrow
    [JUNE_14_LATE, "2024-06-15", false], // tomorrow here, though today in UTC
    [JUNE_14_EVENING, "1904-06-14", true], // 120 years ago to the day
    [JUNE_14_EVENING, "1904-06-13", false],
    [JUNE_14_EVENING, "2000-02-29", true],
    [JUNE_14_EVENING, "2001-02-29", false], // no such day
    [JUNE_14_EVENING, "2001-04-31", false],
    [JUNE_14_EVENING, "2001-13-01", false],
    [JUNE_14_EVENING, "2001-5-4", false],
    [JUNE_14_EVENING, "275760-01-01", false],
  ])("at %s the birthday field reading %j counts as valid: %s", async (now, typed, valid) => {
    // Replaces the time set by beforeEach, and does so before the app and the controller are made.
    vi.setSystemTime(new Date(now));
    const { controller } = await setup();
    // Has to come before the birthday input, because it writes the default birthday, which would
    // otherwise overwrite the one being tested.
    Object.assign(controller.user, complete());
    controller.onBirthdayInput(typed);
    // The text is kept as typed even when it is no valid date, so a half-typed birthday is not
    // altered.
    expect(controller.birthdayText).toBe(typed);
    // Any age: these rows are about what the field reports (the minimum age has its own table).
    expect(registrationChecks(controller.user, new Date(), 0).birthday).toBe(valid);
    expect(isRegistrationValid(controller.user, new Date(), 0)).toBe(valid);
  });

  it("keeps a valid birthday as the start of that local day", async () => {
    const { controller } = await setup();
    controller.onBirthdayInput("2001-05-04");
    // Midnight in New York is 04:00 UTC in May, when summer time applies, and not the 05:00 of a
    // winter date.
    expect(controller.user.birthday).toBe("2001-05-04T04:00:00.000Z");
  });

  // Three characters are the least a password may have. The subject number must be there but is
  // not held to the enrolment range, so 7000 passes.
  it.each([
    ["ab", 2500, false],
    ["abc", 2500, true],
    ["abc", undefined, false],
    ["abc", 7000, true],
  ])("login with password %s and subject %s: %s", (password, subjectId, valid) => {
    expect(isLoginValid({ ...newPageUser(), password, subjectId })).toBe(valid);
  });
});
