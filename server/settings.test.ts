/*
 * Checks the settings against the README, then the behaviour of servers built from them. The table
 * tests parse the README and compare it with `SETTING_VARIABLES` and with what `loadSettings`
 * returns, so they need no server. Two later tests build an app over a SQLite test database and
 * send it requests through `app.inject`. Both close the app in a `finally`, and the `afterEach` of
 * their group then drops the database it was using.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { loadSettings, SETTING_VARIABLES, SettingsError, type SettingName } from "./settings";
import {
  enrol,
  ENROLMENT_CODE,
  registration,
  ManualClock,
  openTestDatabase,
  type TestDatabase,
} from "./test-support/index";

/** The variables named in the first column of the settings table in server/README.md. */
function documentedVariables(): Map<string, string> {
  const readme = readFileSync(new URL("README.md", import.meta.url), "utf8");
  const rows = new Map<string, string>();
  for (const line of readme.split("\n")) {
    // Only rows whose first cell is a name in backticks match, which skips headings and separator
    // lines. The row "| `PORT` | `8100` |" yields the key PORT with the value `8100`, backticks
    // kept. A variable listed twice keeps its last row.
    const match = /^\|\s*`([A-Z][A-Z0-9_]*)`\s*\|([^|]*)\|/.exec(line);
    if (match) rows.set(match[1], match[2].trim());
  }
  return rows;
}

describe("the settings table", () => {
  const documented = documentedVariables();
  // Flattened because one setting may read several variables, as `database` does.
  const declared = Object.values(SETTING_VARIABLES).flat();

  it("documents every variable the server reads, and no other", () => {
    // The set removes the second VAPID_SUBJECT, which `vapidSubject` and `vapidSubjectDefaulted`
    // both declare. Sorting leaves the order of the table free.
    expect([...documented.keys()].sort()).toEqual([...new Set(declared)].sort());
  });

  // The defaults that are one word or number, as the README writes them.
  it.each<[SettingName, string]>([
    ["port", "PORT"],
    ["host", "HOST"],
    ["staticDir", "STATIC_DIR"],
    ["requestTimeoutMs", "REQUEST_TIMEOUT_MS"],
    ["rateLimitPerMinute", "RATE_LIMIT_PER_MINUTE"],
    ["push", "PUSH"],
    ["vapidSubject", "VAPID_SUBJECT"],
    ["subjects", "SUBJECTS"],
    ["loginPolicy", "LOGIN_POLICY"],
    ["team2fa", "TEAM_2FA"],
    ["studyTimeZone", "STUDY_TIME_ZONE"],
    ["minAge", "MIN_AGE"],
  ])("gives %s's default as it is", (name, variable) => {
    // Without names `loadSettings` reads every setting, and it throws when ENROLMENT_CODE is
    // missing.
    const value = loadSettings({ ENROLMENT_CODE: "4821" })[name];
    // Anchored at the start only, so a cell may go on after the default. The closing backtick
    // keeps 8100 from matching a longer number such as 81000.
    expect(documented.get(variable)).toMatch(new RegExp(`^\`${String(value)}\``));
  });
});

describe("a server given only some settings", () => {
  let store: TestDatabase | undefined;
  afterEach(async () => store?.drop());

  // Without a sender, a notification for a device with no subscription cannot be delivered by
  // Web Push: a server that fell back to writing deliveries to the log would call it delivered.
  it("takes the others' defaults: PUSH's is Web Push", async () => {
    store = await openTestDatabase("sqlite");
    const t0 = Date.parse("2025-03-03T09:00:00.000Z");
    const clock = new ManualClock(t0);
    const app = await buildServer({
      db: store.database,
      enrolmentCode: ENROLMENT_CODE,
      logger: false,
      staticDir: null,
      subjects: "open",
      clock,
    });
    try {
      await app.ready();
      const p = await enrol(app);
      const due = {
        id: 1,
        text: "Time for the morning survey",
        data: "",
        title: "",
        at: new Date(t0 + 60_000).toISOString(),
      };
      const posted = await app.inject({
        method: "POST",
        url: `/brimsel/user/${p.id}/notifications`,
        headers: p.auth,
        payload: [due],
      });
      expect(posted.statusCode).toBe(200);
      // The notification falls due 60 s after `t0` and the clock moves 120 s, so its time has
      // passed. The callback waits for the worker to be idle before the state is read.
      await clock.advance(120_000, () => app.deliveryWorker.idle());
      const rows = await store.database.db.selectFrom("notifications").select("state").execute();
      expect(rows.map((row) => row.state)).toEqual(["failed"]);
    } finally {
      await app.close();
    }
  });
});

describe("the registration and login limit", () => {
  let store: TestDatabase | undefined;
  afterEach(async () => store?.drop());

  // `Number` reads "1e3" as 1000, so refusing it takes a rule about how the number is written,
  // beyond its value.
  it.each(["0", "-5", "2.5", "60/min", "1e3"])("refuses RATE_LIMIT_PER_MINUTE=%s in words", (value) => {
    const read = () => loadSettings({ ENROLMENT_CODE: "4821", RATE_LIMIT_PER_MINUTE: value });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(
      `RATE_LIMIT_PER_MINUTE must be a whole number of requests a minute, at least 1: ${value}`,
    );
  });

  it("set in the environment, is the number of registrations an address may make a minute", async () => {
    store = await openTestDatabase("sqlite");
    // With SUBJECTS open, no subject number has to be issued before the registrations.
    const settings = loadSettings({ ENROLMENT_CODE, RATE_LIMIT_PER_MINUTE: "3", SUBJECTS: "open" });
    const app = await buildServer({
      ...settings,
      db: store.database,
      logger: false,
      staticDir: null,
      deliver: false,
      clock: new ManualClock(Date.parse("2025-03-03T09:00:00.000Z")),
    });
    try {
      const codes: number[] = [];
      // Each request is awaited before the next, so the codes stand in the order sent. The clock
      // is never advanced, and the fourth request is the first past the limit of 3.
      for (let i = 0; i < 4; i++)
        codes.push(
          (await app.inject({ method: "POST", url: "/brimsel/user/", payload: registration() })).statusCode,
        );
      expect(codes).toEqual([201, 201, 201, 429]);
    } finally {
      await app.close();
    }
  });
});
