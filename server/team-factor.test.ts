/*
 * Signs team members in over HTTP with a password and a time-based code, and checks what the
 * server answers, stores sealed and audits. The main suite runs once per database engine, with one
 * database, one sealing key and one manual clock for its tests; some of them start a second server
 * on the same database with other settings. The clock only moves forward, and since a code counts
 * once, a test moves it on before it signs the same account in again. The last two suites cover
 * the start-up warning, the sealing functions and the key's setting.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "./settings";
import { codeAt, newFactorKey, openSecret, parseFactorKey, sealSecret } from "./team/factor";
import {
  addTeamAccount,
  auditEntries,
  engines,
  logCapture,
  ManualClock,
  openTestDatabase,
  teamHeaders,
  testServer,
  type TestDatabase,
} from "./test-support/index";

const PASSWORD = "correct-horse-battery";
/**
 * The length of one code period. Moving the clock by this much always leads to the next code.
 */
const STEP_MS = 30_000;
// Midway through a step, so that a step either side is a whole step away.
const T0 = Date.parse("2026-12-21T09:00:15Z");

describe.each(engines)("the console's second factor on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;
  let clock: ManualClock;
  // One key for the whole suite: the extra servers started in the tests need it to open secrets
  // that the main server sealed.
  const key = parseFactorKey(newFactorKey());
  // Makes each account name new, as the tests share a database. After setUp it still holds that
  // account's number, which the tests reuse for names such as admin-3.
  let n = 0;

  const post = (payload: object) =>
    app.inject({ method: "POST", url: "/team/api/session", headers: teamHeaders(), payload });
  // Only the time has to change, so the callback that advance takes does nothing.
  const later = (ms: number) => clock.advance(ms, async () => undefined);
  // The secret is shown in groups of four, and the spaces must go before a code is worked out. The
  // offset asks for a code of a neighbouring step: 1 is the next one, -1 the one before.
  const codeFor = (name: string, secret: string, offsetSteps = 0) =>
    codeAt(name, secret.replace(/ /g, ""), clock.now() + offsetSteps * STEP_MS);

  /** A new account with its factor set up at the clock's time; resolves with its secret. */
  async function setUp(name = `member-${++n}`): Promise<{ name: string; secret: string }> {
    await addTeamAccount(store.database, name, PASSWORD, "coordinator");
    const shown = await post({ name, password: PASSWORD });
    expect(shown.statusCode).toBe(202);
    const { secret } = shown.json();
    // Confirming the setup uses up the code of the current step. A test that wants another sign-in
    // from this account has to move the clock on first, or ask for a code of a later step.
    expect((await post({ name, password: PASSWORD, code: codeFor(name, secret) })).statusCode).toBe(200);
    return { name, secret };
  }

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    clock = new ManualClock(T0);
    // The high sign-in limit keeps the many attempts of these tests from being refused with 429;
    // the limit has a test of its own, on its own server.
    app = await testServer(store.database, {
      deliver: false,
      clock,
      team2fa: "required",
      team2faKey: key,
      teamSignInPerMinute: 10_000,
    });
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  it("sets up at the first sign-in: the secret as text and QR code, kept until its first code confirms it", async () => {
    await addTeamAccount(store.database, "sasha", PASSWORD);
    const first = await post({ name: "sasha", password: PASSWORD });
    expect(first.statusCode).toBe(202);
    // The password alone must not open a session, so the 202 reply carries no cookie.
    expect(first.headers["set-cookie"]).toBeUndefined();
    const shown = first.json();
    expect(shown).toEqual({
      secondFactor: "setup",
      secret: expect.stringMatching(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/),
      otpauthUri: expect.stringMatching(/^otpauth:\/\/totp\/Drovane%20study%20team:sasha\?/),
      qrCode: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
    });
    const plain = shown.secret.replace(/ /g, "");
    expect(new URL(shown.otpauthUri).searchParams.get("secret")).toBe(plain);
    expect(Buffer.from(shown.qrCode.split(",")[1], "base64").toString()).toContain("<svg");
    // Asked again before a code came: the same secret, so a scan already made still counts.
    expect((await post({ name: "sasha", password: PASSWORD })).json().secret).toBe(shown.secret);

    const wrong = await post({ name: "sasha", password: PASSWORD, code: "000000" });
    expect([wrong.statusCode, wrong.json().code]).toEqual([401, "wrong_code"]);
    // The same step as the wrong try before it: a refused code neither drops the pending secret
    // nor blocks the right code.
    const done = await post({ name: "sasha", password: PASSWORD, code: codeFor("sasha", plain) });
    expect([done.statusCode, done.json().name]).toEqual([200, "sasha"]);
    expect(String(done.headers["set-cookie"])).toMatch(/^drovane_team=/);

    // Only sealed in the database: a copy of it does not give the secret away.
    const row = await store.database.db
      .selectFrom("team_accounts")
      .selectAll()
      .where("name", "=", "sasha")
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(plain);
    // Confirming moves the secret from the pending column to the lasting one. There it is still
    // sealed and opens only with the key and this account's name.
    expect(row.totp_pending).toBeNull();
    expect(openSecret(key, "sasha", row.totp_secret!)).toBe(plain);
    const audit = (await auditEntries(store.database)).filter((e) => e.actor === "sasha");
    // Four requests leave three entries. The two that only showed the secret are not audited, and
    // the last one gives two: the factor set up, then the sign-in.
    expect(audit.map((e) => [e.action, e.detail])).toEqual([
      ["sign-in refused", "wrong code"],
      ["second factor set up", null],
      ["sign-in", null],
    ]);
  });

  it("asks every later sign-in for the code, and takes each code once", async () => {
    const { name, secret } = await setUp();
    // The setup has used the code of the step before, so without this wait the right code below
    // would be refused as already used.
    await later(STEP_MS);
    const asked = await post({ name, password: PASSWORD });
    expect([asked.statusCode, asked.json()]).toEqual([202, { secondFactor: "code" }]);
    // A wrong password with the right code still is a wrong password.
    const code = codeFor(name, secret);
    expect((await post({ name, password: "not-it", code })).json().code).toBe("wrong_name_or_password");
    // The same code as in the refused request above, so a wrong password does not use a code up.
    expect((await post({ name, password: PASSWORD, code })).statusCode).toBe(200);
    const again = await post({ name, password: PASSWORD, code });
    expect([again.statusCode, again.json().code]).toEqual([401, "code_already_used"]);
    // Nor one of an earlier step once a later one was taken, though still within the drift.
    await later(STEP_MS);
    // Counting the setup's step as 0, the clock is now at step 2 and the code of step 3 is taken.
    // The code of step 2 is then refused although it is the current one: a step must be later than
    // the last one taken.
    expect((await post({ name, password: PASSWORD, code: codeFor(name, secret, 1) })).statusCode).toBe(200);
    expect((await post({ name, password: PASSWORD, code: codeFor(name, secret) })).json().code).toBe(
      "code_already_used",
    );
  });

  it.each([
    { drift: -2, status: 401 },
    { drift: -1, status: 200 },
    { drift: 1, status: 200 },
    { drift: 2, status: 401 },
  ])("takes a code $drift steps off the server's clock: $status", async ({ drift, status }) => {
    const { name, secret } = await setUp();
    // Far enough from the setup that even the code two steps back, step 8 after it, is later than
    // the one already used. A refusal can then only come from the drift, which the check for
    // wrong_code relies on.
    await later(10 * STEP_MS);
    const reply = await post({ name, password: PASSWORD, code: codeFor(name, secret, drift) });
    expect(reply.statusCode).toBe(status);
    if (status !== 200) expect(reply.json().code).toBe("wrong_code");
  });

  it("counts codes toward the sign-in limit", async () => {
    const limited = await testServer(store.database, {
      deliver: false,
      clock,
      team2fa: "required",
      team2faKey: key,
      teamSignInPerMinute: 4,
    });
    try {
      // The account is set up on the main server, so those requests do not use up the four that
      // this one allows.
      const { name, secret } = await setUp();
      await later(5 * STEP_MS);
      const tries = [];
      for (const code of ["111111", "222222", "333333", codeFor(name, secret)])
        tries.push(
          (
            await limited.inject({
              method: "POST",
              url: "/team/api/session",
              headers: teamHeaders(),
              payload: { name, password: PASSWORD, code },
            })
          ).statusCode,
        );
      const after = await limited.inject({
        method: "POST",
        url: "/team/api/session",
        headers: teamHeaders(),
        payload: { name, password: PASSWORD, code: codeFor(name, secret, 1) },
      });
      // The three wrong codes and the right one make up the four allowed, so a successful sign-in
      // counts too. The fifth would be valid, being the next step's code, and is refused for the
      // limit alone.
      expect([...tries, after.statusCode]).toEqual([401, 401, 401, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it("an admin's reset sets the factor up again, with a new secret", async () => {
    const { name, secret } = await setUp();
    await addTeamAccount(store.database, `admin-${n}`, PASSWORD, "admin");
    // An admin needs the factor as well: this first request only shows the secret, and the next
    // one confirms it and opens the session whose cookie the reset needs.
    const { secret: adminSecret } = await (async () => {
      const shown = (await post({ name: `admin-${n}`, password: PASSWORD })).json();
      return shown as { secret: string };
    })();
    const adminSession = await post({
      name: `admin-${n}`,
      password: PASSWORD,
      code: codeFor(`admin-${n}`, adminSecret),
    });
    // Keeps the name and value and drops the attributes after the first semicolon, which do not
    // belong in a request's cookie header.
    const cookie = String(adminSession.headers["set-cookie"]).split(";")[0];
    const reset = await app.inject({
      method: "POST",
      url: `/team/api/accounts/${name}/reset`,
      headers: teamHeaders(cookie),
      payload: {},
    });
    expect(reset.statusCode).toBe(200);
    // Moves past the step that the old secret's code was used in, so that its refusal below is for
    // the secret and not for reuse.
    await later(STEP_MS);
    const shown = await post({ name, password: reset.json().password });
    expect(shown.json().secondFactor).toBe("setup");
    expect(shown.json().secret).not.toBe(secret);
    expect(
      (await post({ name, password: reset.json().password, code: codeFor(name, secret) })).json().code,
    ).toBe("wrong_code");
  });

  it("with the factor optional, an account that set one up still gives its code; one that did not, none", async () => {
    const { name, secret } = await setUp();
    const optional = await testServer(store.database, {
      deliver: false,
      clock,
      team2fa: "optional",
      team2faKey: key,
    });
    try {
      await later(STEP_MS);
      const ask = (payload: object) =>
        optional.inject({ method: "POST", url: "/team/api/session", headers: teamHeaders(), payload });
      expect((await ask({ name, password: PASSWORD })).json()).toEqual({ secondFactor: "code" });
      expect((await ask({ name, password: PASSWORD, code: codeFor(name, secret) })).statusCode).toBe(200);
      await addTeamAccount(store.database, `plain-${n}`, PASSWORD);
      // No setup is offered here: with the factor optional, a new account gets its session from
      // the password alone.
      expect((await ask({ name: `plain-${n}`, password: PASSWORD })).statusCode).toBe(200);
      // A server with another key cannot read the secret: no code opens the account, and none is skipped.
      const otherKey = await testServer(store.database, {
        deliver: false,
        clock,
        team2fa: "optional",
        team2faKey: parseFactorKey(newFactorKey()),
      });
      try {
        const reply = await otherKey.inject({
          method: "POST",
          url: "/team/api/session",
          headers: teamHeaders(),
          payload: { name, password: PASSWORD, code: codeFor(name, secret, 1) },
        });
        // The code is right for the real secret and not yet used, so only the other key can be the
        // cause. The failure counts as a wrong code; it does not fall back to the password alone.
        expect(reply.json().code).toBe("wrong_code");
      } finally {
        await otherKey.close();
      }
    } finally {
      await optional.close();
    }
  });
});

describe("the key that seals the secrets", () => {
  // The warning needs both conditions: the factor required and no key given. The other two cases
  // each lift one of them.
  it.each([
    { what: "unset, with the factor required", settings: { team2fa: "required" as const }, warned: true },
    {
      what: "set",
      settings: { team2fa: "required" as const, team2faKey: parseFactorKey(newFactorKey()) },
      warned: false,
    },
    { what: "unset, with the factor optional", settings: { team2fa: "optional" as const }, warned: false },
  ])("$what: warned at start $warned", async ({ settings, warned }) => {
    const store = await openTestDatabase("sqlite");
    const log = logCapture();
    const app = await testServer(store.database, {
      deliver: false,
      logger: { stream: log.stream },
      ...settings,
    });
    try {
      await app.ready();
      // Compares the search result with the expected flag, so the cases without a warning are
      // checked as strictly as the one with it.
      expect(log.text().includes("TEAM_2FA_KEY is not set")).toBe(warned);
    } finally {
      await app.close();
      await store.drop();
    }
  });
});

describe("a sealed second-factor secret", () => {
  const key = parseFactorKey(newFactorKey());
  // Sealed once under one key and one name; each case below tries to open this same text.
  const sealed = sealSecret(key, "sasha", "JBFHX9CSUMMI2IFV");

  // The account name is bound into the sealed text, so copying it into another account's row does
  // not carry the factor over. A failed opening gives undefined and does not throw.
  it.each([
    { what: "its own key and account", key, account: "sasha", opens: "JBFHX9CSUMMI2IFV" },
    { what: "another account's row", key, account: "robin", opens: undefined },
    { what: "another key", key: parseFactorKey(newFactorKey()), account: "sasha", opens: undefined },
  ])("opens with $what: $opens", ({ key: tried, account, opens }) => {
    expect(openSecret(tried, account, sealed)).toBe(opens);
  });

  // Seven base64url characters hold only five bytes, short of the 32 needed. The second key has
  // the right length plus a "!", which Node's decoder would skip without complaint, so counting
  // the decoded bytes is not enough to refuse it.
  it.each([
    { env: { TEAM_2FA_KEY: "c2hvcnQ" }, error: /^TEAM_2FA_KEY must be 32 random bytes written as base64url/ },
    { env: { TEAM_2FA_KEY: `${newFactorKey()}!` }, error: /^TEAM_2FA_KEY must be 32 random bytes/ },
    {
      env: { TEAM_2FA: "sometimes" },
      error: /^TEAM_2FA must be required \(.*\) or optional \(.*\): sometimes$/,
    },
  ])("refuses the setting $env in words", ({ env, error }) => {
    expect(() => loadSettings({ ENROLMENT_CODE: "4821", ...env })).toThrow(error);
  });

  // Writing the parsed key out again must give the same text, which shows that no byte was lost or
  // changed: 32 bytes make 43 characters without padding.
  it("reads a key as the bytes it writes", () => {
    const text = newFactorKey();
    expect(
      loadSettings({ ENROLMENT_CODE: "4821", TEAM_2FA_KEY: text }).team2faKey?.toString("base64url"),
    ).toBe(text);
  });
});
