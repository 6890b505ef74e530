/*
 * Drives registration, login and record updates through injected HTTP requests, then looks in the
 * database wherever the reply alone cannot prove what was kept. The first suite covers identity:
 * credentials, tokens, duplicates and which fields a device may change. The second covers the
 * limits on weight, birthday and subject number, using several servers over one database and a
 * clock the cases set themselves. Both run once per engine and share their database between cases,
 * so subjects must not collide and row counts are compared before and after. The last suite reads
 * the minimum age from settings without a server.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "./settings";
import {
  countRows,
  enrol,
  engines,
  ENROLMENT_CODE,
  openTestDatabase,
  registration,
  testServer,
  type TestDatabase,
} from "./test-support/index";

describe.each(engines)("participants on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await testServer(store.database);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  const login = (email: string, password: string) =>
    app.inject({ method: "POST", url: "/brimsel/user/login", payload: { email, password } });

  describe("registration", () => {
    it("replies with the stored record: _id, every field sent, a token, and no password", async () => {
      const body = registration();
      const reply = await app.inject({ method: "POST", url: "/brimsel/user/", payload: body });
      expect(reply.statusCode).toBe(201);
      // Expected fields come from the body itself, minus the password. `toEqual` is exact, so an
      // additional field in the reply fails the test as surely as a lost one.
      const { password: _password, ...sent } = body;
      const json = reply.json();
      expect(json).toEqual({ _id: expect.any(String), ...sent, token: expect.any(String) });
      expect(Object.keys(json)).not.toContain("password");
      // At least 128 random bits, whatever the encoding.
      expect(Buffer.from(json.token, "base64url").length).toBeGreaterThanOrEqual(16);
    });

    it("keeps only a scrypt hash of the password and a hash of the token", async () => {
      const { id, token } = await enrol(app);
      // Reads the tables directly, because no reply shows how the password and token are kept.
      const row = await store.database.db
        .selectFrom("participants")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain(ENROLMENT_CODE);
      // `record` is JSON text, so this substring check finds a password key at whatever depth it
      // was stored.
      expect(row.record).not.toContain("password");
      const tokens = await store.database.db
        .selectFrom("tokens")
        .selectAll()
        .where("participant_id", "=", id)
        .execute();
      // Registering issues one token; the logins tested below add further ones, so this holds only
      // for a participant who has not logged in since enrolling.
      expect(tokens).toHaveLength(1);
      expect(tokens[0].token_hash).not.toBe(token);
    });

    it("refuses a wrong enrolment code and stores nothing", async () => {
      // Other cases have already enrolled people in this database, so the count is compared with
      // itself rather than with zero.
      const before = await countRows(store.database, "participants");
      const reply = await app.inject({
        method: "POST",
        url: "/brimsel/user/",
        payload: registration({ password: "0000" }),
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: "Invalid enrolment code", code: "invalid_enrolment_code" });
      expect(await countRows(store.database, "participants")).toBe(before);
    });

    it("answers 409 for a subject already enrolled and changes nothing", async () => {
      const first = await enrol(app, { firstName: "First" });
      // Same subject, different first name: if the refused request had overwritten the record, the
      // login below would show "Second".
      const again = await app.inject({
        method: "POST",
        url: "/brimsel/user/",
        payload: registration({ email: first.email, firstName: "Second" }),
      });
      expect(again.statusCode).toBe(409);
      const relogin = await login(first.email, ENROLMENT_CODE);
      expect(relogin.json().firstName).toBe("First");
      expect(relogin.json()._id).toBe(first.id);
    });

    it("two simultaneous registrations of one subject: one enrols, the other is a 409", async () => {
      const body = registration();
      // Both requests start before either is answered, so looking the subject up before inserting
      // is not enough by itself to keep the second one out. The bodies differ only in first name.
      const replies = await Promise.all(
        [body, { ...body, firstName: "Twin" }].map((payload) =>
          app.inject({ method: "POST", url: "/brimsel/user/", payload }),
        ),
      );
      // Sorted because either request may win.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409]);
      const rows = await store.database.db
        .selectFrom("participants")
        .select("id")
        .where("email", "=", String(body.email))
        .execute();
      // One row must exist, and it must be the one whose id the 201 reply gave out, so the winner
      // was not replaced by the loser.
      expect(rows).toEqual([{ id: replies.find((r) => r.statusCode === 201)!.json()._id }]);
    });
  });

  describe("login", () => {
    it("returns the participant record with a new token each time; every token works", async () => {
      const { id, email, token: enrolToken } = await enrol(app);
      const first = await login(email, ENROLMENT_CODE);
      const second = await login(email, ENROLMENT_CODE);
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({ _id: id, email, firstName: "Alex", weight: 140, sex: "FEMALE" });
      expect(first.json()).not.toHaveProperty("password");
      // Logging in adds a token and leaves the earlier ones valid: the one from enrolment must
      // still authorise an update after two logins.
      const tokens = [enrolToken, first.json().token, second.json().token];
      expect(new Set(tokens).size).toBe(3);
      for (const token of tokens) {
        const put = await app.inject({
          method: "PUT",
          url: `/brimsel/user/${id}`,
          headers: { authorization: `Bearer ${token}` },
          payload: { isDrinking: false },
        });
        expect(put.statusCode).toBe(200);
      }
    });

    it("gives the same 401 for an unknown subject and for a wrong password", async () => {
      const { email } = await enrol(app);
      // 999999 is the highest subject number allowed, and nobody in this suite is enrolled under
      // it.
      const unknown = await login("999999", ENROLMENT_CODE);
      const wrong = await login(email, "not-the-code");
      expect(unknown.statusCode).toBe(401);
      expect(wrong.statusCode).toBe(401);
      // Compares the raw bodies, so that a caller cannot tell from the answer whether a subject is
      // enrolled.
      expect(unknown.body).toBe(wrong.body);
    });
  });

  describe("PUT /{userId}", () => {
    it("stores the device's record but never its _id, password, token or email", async () => {
      const p = await enrol(app);
      // The protected fields are sent along with ordinary ones and must be ignored, not refused:
      // the reply is still 200. `favouriteColour` stands for a field the server does not know,
      // which must be stored as well.
      const deviceRecord = {
        _id: "someone-else",
        projectName: "DROVANE",
        firstName: "Alexandra",
        weight: 150,
        sex: "FEMALE",
        isDrinking: true,
        drinkingStartTime: "2024-10-25T01:00:00.000Z",
        drinkTotal: 3,
        firstDrinkTime: "2024-10-25T01:05:00.000Z",
        lastDrinkTime: "2024-10-25T02:30:00.000Z",
        password: "new-password",
        token: "forged",
        email: "5555",
        favouriteColour: "green",
      };
      const put = await app.inject({
        method: "PUT",
        url: `/brimsel/user/${p.id}`,
        headers: p.auth,
        payload: deviceRecord,
      });
      expect(put.statusCode).toBe(200);
      expect(put.body).not.toContain("password");

      // Had the update taken the email and password from the record, this login would succeed.
      expect((await login("5555", "new-password")).statusCode).toBe(401);
      const reply = await login(p.email, ENROLMENT_CODE);
      expect(reply.statusCode).toBe(200);
      // Takes out the four protected fields, leaving what must come back unchanged. The identity
      // expected below is the enrolled one, with `subjectId` still the number in the original
      // email.
      const { _id: _ignored, password: _p, token: _t, email: _e, ...stored } = deviceRecord;
      expect(reply.json()).toMatchObject({
        ...stored,
        _id: p.id,
        email: p.email,
        subjectId: Number(p.email),
      });
      expect(reply.json().token).not.toBe("forged");
    });

    it("keeps fields the device left out", async () => {
      const p = await enrol(app, { school: "WUR" });
      // An update merges into the stored record. `school` and `firstName` are not in this payload,
      // so replacing the record whole would lose them.
      await app.inject({
        method: "PUT",
        url: `/brimsel/user/${p.id}`,
        headers: p.auth,
        payload: { isDrinking: true },
      });
      const reply = await login(p.email, ENROLMENT_CODE);
      expect(reply.json()).toMatchObject({ school: "WUR", isDrinking: true, firstName: "Alex" });
    });
  });
});

describe.each(engines)("what a participant's record may hold, on $engine", ({ engine }) => {
  let store: TestDatabase;
  // The clock reads this variable on each call, so assigning it moves all three servers at once.
  // The value stays for later cases until one sets it again.
  let nowMs = Date.parse("2026-03-10T12:00:00Z");
  // Moved by hand, back as well as forth: each case says what day it is.
  const clock = { now: () => nowMs, setTimeout: () => 0, clearTimeout: () => undefined };
  let app: FastifyInstance;
  let adultsOnly: FastifyInstance;
  let issuedOnly: FastifyInstance;
  // Next unused subject number. Cases share one table, so reusing a number could bring a 409 in
  // place of the status under test.
  let subject = 7000;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await testServer(store.database, { deliver: false, clock });
    adultsOnly = await testServer(store.database, { deliver: false, clock, minAge: 18 });
    issuedOnly = await testServer(store.database, { deliver: false, clock, subjects: "issued" });
  });
  afterAll(async () => {
    // The servers close before the database they use is dropped.
    await Promise.all([app.close(), adultsOnly.close(), issuedOnly.close()]);
    await store.drop();
  });

  // Uses up a number even when the request is refused. Overrides are spread last, so a case that
  // replaces `email` still sends a valid `subjectId`, and the other way round.
  const register = (server: FastifyInstance, overrides: Record<string, unknown>) => {
    const n = subject++;
    return server.inject({
      method: "POST",
      url: "/brimsel/user/",
      payload: registration({ email: String(n), subjectId: n, ...overrides }),
    });
  };
  // Gives a list of rows, so an empty list means nobody is enrolled under that email.
  const stored = (email: string) =>
    store.database.db.selectFrom("participants").select("record").where("email", "=", email).execute();

  // Both limits are inclusive and fractions are allowed: 50 and 700 register, while 49.9 and 700.5
  // do not.
  it.each([
    { weight: 49.9, status: 400 },
    { weight: 50, status: 201 },
    { weight: 150.5, status: 201 },
    { weight: 700, status: 201 },
    { weight: 700.5, status: 400 },
    { weight: 2000, status: 400 },
    { weight: -140, status: 400 },
  ])("registering with weight $weight lb: $status", async ({ weight, status }) => {
    const before = await countRows(store.database, "participants");
    const reply = await register(app, { weight });
    expect(reply.statusCode).toBe(status);
    if (status === 201) expect(reply.json().weight).toBe(weight);
    else {
      expect(reply.json()).toEqual({
        error: expect.stringMatching(/^Invalid request: body\/weight must be [<>]= (50|700)$/),
        code: "invalid_request",
        field: "weight",
      });
      expect(await countRows(store.database, "participants")).toBe(before);
    }
  });

  it("a record update refuses a weight out of range and a birthday too young, and keeps what was stored", async () => {
    // The email is built before `subject++` takes effect, so both fields get the same number and
    // `register` continues with the next.
    const p = await enrol(app, { email: String(subject), subjectId: subject++ });
    const put = (payload: Record<string, unknown>) =>
      app.inject({ method: "PUT", url: `/brimsel/user/${p.id}`, headers: p.auth, payload });
    const before = await stored(p.email);
    // Two payloads pair the bad value with a valid `isDrinking`. The comparison after the loop
    // shows that a refusal drops the whole update, not just the offending field.
    for (const [payload, field] of [
      [{ weight: 2000, isDrinking: true }, "weight"],
      [{ weight: 0 }, "weight"],
      [{ birthday: "2015-01-01T05:00:00.000Z", isDrinking: true }, "birthday"],
    ] as const) {
      const reply = await put(payload);
      expect([reply.statusCode, reply.json().field]).toEqual([400, field]);
    }
    expect(await stored(p.email)).toEqual(before);
    expect((await put({ weight: 150.5 })).statusCode).toBe(200);
    expect(JSON.parse((await stored(p.email))[0].record).weight).toBe(150.5);
  });

  // Birthdays are the start of the local day of birth; each row's "now" is given as an instant.
  it.each([
    {
      case: "16 today in Kiritimati (UTC+14)",
      birthday: "2010-03-09T10:00:00.000Z",
      now: "2026-03-09T10:00:01Z",
      status: 201,
    },
    {
      case: "16 today in Pago Pago (UTC-11)",
      birthday: "2010-03-10T11:00:00.000Z",
      now: "2026-03-10T11:00:01Z",
      status: 201,
    },
    {
      // Born at UTC-11, 16 at UTC+13: a whole day later in instants than the naive reading.
      case: "16 today in Samoa, whose zone moved across the date line in between",
      birthday: "2010-03-10T11:00:00.000Z",
      now: "2026-03-09T11:00:01Z",
      status: 201,
    },
    {
      case: "on the eve of 16 in Kiritimati (the day of grace)",
      birthday: "2010-03-09T10:00:00.000Z",
      now: "2026-03-09T09:59:59Z",
      status: 201,
    },
    {
      case: "16 in a day and a second in Pago Pago",
      birthday: "2010-03-10T11:00:00.000Z",
      now: "2026-03-09T10:59:59Z",
      status: 400,
    },
    { case: "12", birthday: "2014-03-10T05:00:00.000Z", now: "2026-03-10T12:00:00Z", status: 400 },
    { case: "not born yet", birthday: "2027-01-01T05:00:00.000Z", now: "2026-03-10T12:00:00Z", status: 400 },
  ])("a birthday that makes the participant $case: $status", async ({ birthday, now, status }) => {
    // The limit is now less 16 years plus one day, and a birthday equal to it passes. For the eve
    // in Kiritimati, 2026-03-09T09:59:59Z gives 2010-03-10T09:59:59Z, well after the birthday, so
    // 201. For Pago Pago at 10:59:59Z that day the limit is 2010-03-10T10:59:59Z, one second
    // before the birthday, so 400.
    nowMs = Date.parse(now);
    const reply = await register(app, { birthday });
    expect(reply.statusCode).toBe(status);
    if (status === 400)
      expect(reply.json()).toEqual({
        error: "Invalid request: body/birthday must be at least 16 years ago",
        code: "invalid_request",
        field: "birthday",
      });
  });

  it("MIN_AGE sets the youngest age the server registers", async () => {
    // Set again because the birthday cases leave the clock wherever their last row put it.
    nowMs = Date.parse("2026-03-10T12:00:00Z");
    const seventeen = { birthday: "2009-03-10T05:00:00.000Z" };
    const refused = await register(adultsOnly, seventeen);
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      {
        error: "Invalid request: body/birthday must be at least 18 years ago",
        code: "invalid_request",
        field: "birthday",
      },
    ]);
    // The same birthday passes at a minimum of 16, so the refusal above came from `minAge` alone.
    expect((await register(app, seventeen)).statusCode).toBe(201);
  });

  // At the clock's present time 2010-03-10 would be old enough for a minimum of 16, so its refusal
  // rests on the format and not on the age.
  it.each(["2010-03-10", "10/03/2010", "yesterday", ""])(
    "a birthday that is not an instant (%j): 400 naming it",
    async (birthday) => {
      const reply = await register(app, { birthday });
      expect([reply.statusCode, reply.json().field]).toEqual([400, "birthday"]);
    },
  );

  // Several of these would pass a loose numeric conversion: `Number` reads "1e3" as 1000, and
  // "0x3E9" and " 1001" as 1001. "0" and "1000000" lie just outside the range, and the last entry
  // uses full-width digits.
  it.each([
    { email: "1001.5" },
    { email: "-1001" },
    { email: "1e3" },
    { email: "0x3E9" },
    { email: "../participants/1001" },
    { email: "1001?" },
    { email: " 1001" },
    { email: "0" },
    { email: "1000000" },
    { email: "01001" },
    { email: "１００１" },
  ])("subject number $email is no whole number: 400 under either SUBJECTS policy", async ({ email }) => {
    // The answer must be identical on both servers, so a malformed number is reported as such
    // whatever the policy on who may enrol.
    for (const server of [app, issuedOnly]) {
      const reply = await register(server, { email });
      expect([reply.statusCode, reply.json()]).toEqual([
        400,
        {
          error: "Invalid request: body/email must be a subject number, a whole number from 1 to 999999",
          code: "invalid_request",
          field: "email",
        },
      ]);
    }
    expect(await stored(email)).toEqual([]);
  });

  it("a subject id that is not a whole number: 400 naming it", async () => {
    // The email stays a valid number here, so the field named can only be `subjectId`.
    const reply = await register(app, { subjectId: 1001.5 });
    expect([reply.statusCode, reply.json().field]).toEqual([400, "subjectId"]);
  });
});

describe("MIN_AGE setting", () => {
  // Surrounding spaces are dropped, an unset value falls back to 16, and both ends of the range, 0
  // and 119, are allowed.
  it.each([
    { value: undefined, minAge: 16 },
    { value: "", minAge: 16 },
    { value: " 18 ", minAge: 18 },
    { value: "0", minAge: 0 },
    { value: "119", minAge: 119 },
  ])("$value reads as $minAge", ({ value, minAge }) => {
    expect(loadSettings({ ENROLMENT_CODE: "1", MIN_AGE: value }).minAge).toBe(minAge);
  });

  // Only plain digits count: "1e1" is refused although `Number` would read it as 10. The message
  // repeats the value as given.
  it.each(["16.5", "-1", "120", "sixteen", "1e1"])("%s is refused, saying what it may be", (value) => {
    expect(() => loadSettings({ ENROLMENT_CODE: "1", MIN_AGE: value })).toThrow(
      `MIN_AGE must be a whole number of years from 0 to 119: ${value}`,
    );
  });
});
