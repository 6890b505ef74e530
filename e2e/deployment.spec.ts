/*
 * Runs one long scenario against a complete deployment built inside the test: a fresh database,
 * two server processes and a proxy in front of them, all reached through one https origin. Setup
 * order matters, since the team command migrates the database before the servers start and the
 * proxy's root certificate must exist before the browser and the scripted phones can trust it. A
 * participant page, a console page and twenty upload loops then share that origin. The loops keep
 * their own counters in `phones`, which the restart steps poll and the end compares with the
 * stored rows. Teardown is collected as things start and runs in reverse.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import pg from "pg";
import { codeAt } from "../server/team/factor";
import { newSurveyRecord } from "../store/surveys/records/index";
import { findChromium } from "./support/chromium";
import { DEPLOY_INSTALL_COMMAND, deployToolsPresent } from "./support/deploy-tools";
import {
  Caddy,
  freePort,
  freshDatabase,
  homeTrusting,
  HttpsClient,
  ServerProcess,
  teamCommand,
} from "./support/deployment";
import { AppDriver, DEVICE_STORAGE_PREFIX, expect, test } from "./support/fixtures";

// The whole deployment on this machine: PostgreSQL, two server processes and Caddy with its own CA,
// all on loopback, used through https:// by Chromium (trusting that CA) and by simulated phones,
// while each process is restarted in turn.
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Any other kind of DATABASE_URL counts as unset. The skip below then applies, which is why the
 * test body can use `POSTGRES!`.
 */
const POSTGRES = process.env.DATABASE_URL?.startsWith("postgres") ? process.env.DATABASE_URL : undefined;
const PHONES = 20;
const FIRST_SUBJECT = 5000;

test.skip(!POSTGRES, "needs PostgreSQL: set DATABASE_URL=postgres://…");
test.skip(!deployToolsPresent(), `needs caddy and certutil: ${DEPLOY_INSTALL_COMMAND}`);
// Three minutes per test: the run starts several processes, walks three pages through forms and
// waits for each restarted process to be probed again.
test.setTimeout(180_000);

/**
 * Body for one scripted phone. Only the subject number and the code vary; the number is repeated
 * as text in `email`, and `password` carries the enrolment code.
 */
const registration = (subject: number, code: string) => ({
  firstName: "Sam",
  birthday: "2003-01-01T05:00:00.000Z",
  dateRegistered: new Date().toISOString(),
  sex: "FEMALE",
  weight: 140,
  subjectId: subject,
  projectName: "DROVANE",
  isIntervention: true,
  school: "QEV",
  email: String(subject),
  password: code,
});

/**
 * The query must name its count `n`. PostgreSQL's count is a bigint, which pg hands over as a
 * string, so it is converted here before tests compare it with numbers.
 */
async function count(url: string, query: string, params: unknown[] = []): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(query, params)).rows[0].n);
  } finally {
    // Each call has a connection of its own, and callers poll, so it is closed even when the query
    // throws.
    await client.end();
  }
}

/** Push as a browser with a push service offers it (headless Chromium has none). */
async function stubPushService(page: Page) {
  // An init script runs before the page's own scripts on every load of this page. The stub
  // therefore survives a reload, but its state does not: permission is back to "default" and
  // nothing is subscribed.
  await page.addInitScript(() => {
    let permission: NotificationPermission = "default";
    // A getter over the closure variable, so the app sees "granted" as soon as requestPermission
    // has changed it.
    Object.defineProperty(Notification, "permission", { get: () => permission, configurable: true });
    Notification.requestPermission = async () => (permission = "granted");
    let subscribed = false;
    const subscription = {
      endpoint: "https://fcm.googleapis.com/fcm/send/deployment-test",
      expirationTime: null,
      keys: {
        p256dh: "BIPUL12DLfytvTajnryr2PRdAgXS3HGKiLqndGcJGabyhHheJYlNGCeXl1dn18gSJ1WAkAPIxr4gK0_dQds4yiI",
        auth: "FPssNDTKnInHVndSTdbKFw",
      },
    };
    // Null until subscribed, as getSubscription answers in a real browser.
    const made = () => (subscribed ? { toJSON: () => subscription } : null);
    const pushManager = {
      // The flag is set before made() is called; the other way round subscribe would resolve to
      // null.
      subscribe: async () => ((subscribed = true), made()),
      getSubscription: async () => made(),
    };
    // `ready` resolves at once with the fake push manager. The context blocks real service
    // workers, so code waiting for one would otherwise get no further.
    Object.defineProperty(navigator, "serviceWorker", {
      value: { ready: Promise.resolve({ pushManager }), register: async () => undefined },
      configurable: true,
    });
  });
}

/** How many /readyz probes the process has answered, from its own metrics. */
async function probesAnswered(metricsPort: number): Promise<number> {
  // A process that is down or still starting refuses the connection. That reads as 0, so a
  // caller's poll goes on instead of failing.
  try {
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    const line = text
      .split("\n")
      .find((l) =>
        l.startsWith(
          'drovane_http_request_duration_seconds_count{route="/readyz",method="GET",status="200"}',
        ),
      );
    // The value is the last space-separated field of the line. No line at all means that no probe
    // has been answered with 200 yet.
    return line ? Number(line.split(" ").pop()) : 0;
  } catch {
    return 0;
  }
}

test("through HTTPS on two processes: enrol, upload, push and the console, with each process restarted under load", async ({
  enrolmentCode,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "drovane-deploy-"));
  const database = await freshDatabase(POSTGRES!);
  // Run last to first: the proxy stops before the servers, the servers before their directory is
  // removed, and the database is dropped at the very end. Each process adds its own entry after it
  // has started.
  const cleanups: Array<() => Promise<unknown> | unknown> = [
    () => database.drop(),
    () => rmSync(dir, { recursive: true, force: true }),
  ];
  let browser: Browser | undefined;
  try {
    const [portA, portB, metricsA, metricsB, http, https] = await Promise.all(
      Array.from({ length: 6 }, freePort),
    );
    // The public origin contains the proxy's https port, so the ports have to be known before
    // `env` is built.
    const origin = `https://localhost:${https}`;
    // One object for the team commands and both servers, so all of them use the same database. The
    // second-factor key is random but made once per run: with a key for each process, they would
    // not agree on it.
    const env = {
      DATABASE_URL: database.url,
      ENROLMENT_CODE: enrolmentCode,
      STATIC_DIR: "dist",
      TRUST_PROXY: "loopback",
      PUBLIC_ORIGIN: origin,
      SUBJECTS: "issued",
      LOGIN_POLICY: "approved",
      PUSH: "webpush",
      VAPID_SUBJECT: "mailto:team@example.org",
      SHUTDOWN_DRAIN_MS: "2500",
      SHUTDOWN_GRACE_MS: "10000",
      TEAM_2FA: "required",
      TEAM_2FA_KEY: randomBytes(32).toString("base64url"),
    };
    // The operator's first steps: migrate by running a command, add a team account, issue numbers.
    const added = teamCommand(ROOT, env, "add", "rhea", "--role", "admin");
    // The command prints the password as part of its output. The check below fails with that whole
    // output when the pattern finds nothing.
    const password = /Password \(shown only now\): (\S+)/.exec(added)?.[1];
    expect(password, added).toBeTruthy();
    // Issues 5000-5020, which is 21 numbers: 5000 for the browser participant and 5001 to 5020 for
    // the twenty phones.
    teamCommand(ROOT, env, "issue", `${FIRST_SUBJECT}-${FIRST_SUBJECT + PHONES}`);

    const servers = [
      new ServerProcess(ROOT, portA, { ...env, METRICS_PORT: String(metricsA) }),
      new ServerProcess(ROOT, portB, { ...env, METRICS_PORT: String(metricsB) }),
    ];
    await Promise.all(servers.map((s) => s.start()));
    cleanups.push(() => Promise.all(servers.map((s) => s.stop())));
    const caddy = new Caddy(ROOT, dir, { http, https }, [portA, portB]);
    await caddy.start();
    cleanups.push(() => caddy.stop());
    // Read only after caddy.start(). The scripted phones verify the proxy's certificate against
    // this text.
    const ca = readFileSync(caddy.rootCertificate, "utf8");

    // Chromium trusts Caddy's CA through its profile's certificate store, not by ignoring errors.
    const home = homeTrusting(join(dir, "chromium-home"), caddy.rootCertificate);
    // `env` replaces the whole environment of the browser process, hence the spread of process.env
    // around the changed HOME.
    browser = await chromium.launch({ executablePath: findChromium(), env: { ...process.env, HOME: home } });
    const context = await browser.newContext({
      baseURL: origin,
      serviceWorkers: "block",
      viewport: { width: 390, height: 844 },
      timezoneId: "America/New_York",
    });
    const page = await context.newPage();
    // Must come before app.open(), because an init script affects only later loads.
    await stubPushService(page);
    const app = new AppDriver(page, origin);
    await app.open();
    const form = page.locator("dv-login");
    const field = (name: string) => form.locator(`input[data-field="${name}"]`);
    await field("firstName").fill("Ann");
    await field("subjectId").fill(String(FIRST_SUBJECT));
    await field("password").fill(enrolmentCode);
    await field("birthday").fill("2001-05-04");
    await field("weight").fill("130");
    await form.locator('input[type="radio"][value="FEMALE"]').click();
    await form.locator('button[data-action="register"]').click();
    await expect(page.locator("dv-home")).toBeVisible();
    // The home screen can be visible before the user record is in storage, so its id is polled for
    // before being read.
    const user = await expect
      .poll(() => app.readStorage<{ _id?: string }>("dv_user").then((u) => u?._id ?? ""))
      .not.toBe("");
    void user;
    const participantId = (await app.readStorage<{ _id: string }>("dv_user"))!._id;

    // A record waiting on the phone goes up when the app starts.
    const record = {
      ...newSurveyRecord(),
      surveyTitle: "Sv7",
      data: { slept: "yes" },
      timeCompleted: new Date().toISOString(),
    };
    // Written straight into the app's storage under its prefixed key, in the shape of an outbox
    // entry. Nothing happens to it until the reload starts the app again.
    await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
      key: `${DEVICE_STORAGE_PREFIX}DV_SURVEY_OUTBOX`,
      value: JSON.stringify([{ key: "0f6c1d2e-0000-4000-8000-000000000001", userId: participantId, record }]),
    });
    await page.reload();
    await expect
      .poll(() =>
        count(database.url, "select count(*) as n from surveys where participant_id = $1", [participantId]),
      )
      .toBe(1);

    await page.getByRole("button", { name: "Turn on notifications" }).click();
    await expect
      .poll(() =>
        count(database.url, "select count(*) as n from push_subscriptions where participant_id = $1", [
          participantId,
        ]),
      )
      .toBe(1);

    // The team's console through the same address.
    const consolePage = await context.newPage();
    await consolePage.goto("/team/");
    await consolePage.locator("#team-name input").fill("rhea");
    await consolePage.locator("#team-password input").fill(password!);
    await consolePage.locator("#sign-in").click();
    // The first sign-in sets up the second factor: the code an authenticator app makes from the key shown.
    const key = (await consolePage.locator("#factor-secret").textContent())!.replace(/\s/g, "");
    // The same button submits both steps: first name and password, then the code. The key is
    // displayed with spaces, which are stripped before the code is computed from it.
    await consolePage.locator("#team-code input").fill(codeAt("rhea", key, Date.now()));
    await consolePage.locator("#sign-in").click();
    await expect(consolePage.locator("#sign-out")).toBeVisible();
    await consolePage.goto("/team/roster");
    await expect(consolePage.locator(`tr[data-subject="${FIRST_SUBJECT}"]`)).toBeVisible();

    // Twenty phones upload one record after another while each process is restarted in turn.
    const phones: Array<{
      client: HttpsClient;
      id: string;
      token: string;
      /**
       * Uploads answered with 200. At the end this must equal the phone's rows in the database.
       */
      acknowledged: number;
      /**
       * Every other outcome, including a connection that failed, noted as status and body so that
       * the final assertion shows what went wrong.
       */
      refused: string[];
    }> = [];
    for (let i = 1; i <= PHONES; i++) {
      const client = new HttpsClient(origin, ca);
      const made = await client.send(
        "POST",
        "/brimsel/user/",
        registration(FIRST_SUBJECT + i, enrolmentCode),
      );
      expect(made.status, JSON.stringify(made.body)).toBe(201);
      const { _id: id, token } = made.body as { _id: string; token: string };
      phones.push({ client, id, token, acknowledged: 0, refused: [] });
    }
    // Shared by all the loops below. Clearing it lets each one finish the request it is on and
    // then stop, so no upload is cut off and the counters are final once `load` has settled.
    let uploading = true;
    // The loops start here and run alongside the restarts. Each phone waits for its reply before
    // sending again, so it has one upload in flight at a time.
    const load = phones.map(async (phone, i) => {
      for (let n = 0; uploading; n++) {
        // The idempotency key is phone index and upload number, such as "0-0" then "0-1", so no
        // two uploads share one. A network error becomes status 0 instead of a rejection, which
        // keeps the loop running and still records the failure.
        const reply = await phone.client
          .send(
            "POST",
            `/brimsel/user/${phone.id}/svData`,
            [{ ...record, timeCompleted: new Date().toISOString() }],
            {
              authorization: `Bearer ${phone.token}`,
              "idempotency-key": `${i}-${n}`,
            },
          )
          .catch((err: Error) => ({ status: 0, body: err.message }));
        if (reply.status === 200) phone.acknowledged++;
        else phone.refused.push(`${reply.status} ${JSON.stringify(reply.body)}`);
      }
    });
    const metrics = [metricsA, metricsB];
    for (const [i, server] of servers.entries()) {
      // The phone with the fewest acknowledged uploads must have at least one, so that all twenty
      // are really uploading before the first process is stopped.
      await expect.poll(() => Math.min(...phones.map((p) => p.acknowledged))).toBeGreaterThan(0);
      // Stopping under load has to end in exit code 0. The next process is not touched until this
      // one is back and probed, so one of the two is left to serve.
      expect(await server.stop()).toBe(0);
      await server.start();
      // Back in rotation once Caddy's health check has found it ready again.
      await expect.poll(() => probesAnswered(metrics[i]), { timeout: 15_000 }).toBeGreaterThan(1);
    }
    // A snapshot taken after both restarts. A phone at 12 must reach at least 13, which shows that
    // none of them got stuck along the way.
    const before = phones.map((p) => p.acknowledged);
    await expect.poll(() => phones.every((p, i) => p.acknowledged > before[i])).toBe(true);
    uploading = false;
    await Promise.all(load);

    expect(phones.flatMap((p) => p.refused)).toEqual([]);
    for (const phone of phones) {
      const stored = await count(
        database.url,
        "select count(*) as n from surveys where participant_id = $1",
        [phone.id],
      );
      // Exact equality catches both kinds of error: with 37 acknowledged uploads, 36 rows would
      // mean a lost record and 38 a duplicate.
      expect(stored, phone.id).toBe(phone.acknowledged);
      phone.client.close();
    }

    // The console's session lives in the database: both processes still know it.
    await consolePage.reload();
    // 5020 belongs to the last phone registered above.
    await expect(consolePage.locator(`tr[data-subject="${FIRST_SUBJECT + PHONES}"]`)).toBeVisible();
    await expect(consolePage.locator("#sign-in")).toHaveCount(0);
  } finally {
    await browser?.close();
    // A rejected cleanup is swallowed so that the remaining ones still run and the test's own
    // failure stays the one reported.
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
  }
});
