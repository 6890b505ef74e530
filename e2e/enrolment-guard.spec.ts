/*
 * Plays a run of wrong enrolment codes against a server of its own and then follows the result in
 * the team console. The requests come first, because the console pages are checked for the exact
 * state they leave: one locked number and one guessing warning. The lock is then lifted in the
 * console, and a last login request shows its effect on the participant's side. Server, team
 * password and the address counter are shared at file level and set up once before the test.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext } from "@playwright/test";
import { audit, expect, formatAudits, test, type ScreenAudit } from "./support/fixtures";
import { ConsoleDriver } from "./support/team-console";
import { startStudyServer, type StudyServer } from "./support/study-server";
import { passwordIn } from "./support/team-server";

// Someone guessing the enrolment code from many addresses (behind a proxy that passes on whatever
// X-Forwarded-For they write): the console warns, shows the locked number and lifts its lock.
test.describe.configure({ mode: "serial" });
test.use({ timezoneId: "Europe/London", viewport: { width: 1280, height: 800 } });

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SHOTS = fileURLToPath(new URL("../e2e-artifacts/console", import.meta.url));
const TEAM = "morgan";
const WRONG = "0000";

let server: StudyServer;
let password: string;
/**
 * Counts the requests sent through post(), which turns the number into a new sender address each
 * time.
 */
let forged = 0;

test.beforeAll(async () => {
  server = await startStudyServer(ROOT, "1234", {
    SUBJECTS: "issued",
    LOGIN_POLICY: "approved",
    TRUST_PROXY: "1",
  });
  password = passwordIn(await server.team("add", TEAM));
  // Only 1001 to 1003 exist for registration; the numbers from 4000 used below were not issued.
  await server.team("issue", "1001-1003");
  mkdirSync(SHOTS, { recursive: true });
});
// The optional call covers a server that failed to start, so that the hook does not add an error
// of its own.
test.afterAll(async () => server?.stop());

const audits: ScreenAudit[] = [];
test.afterAll(() => console.log(formatAudits(audits)));

/** A participant request from an address of its own. */
function post(request: APIRequestContext, path: string, data: Record<string, unknown>) {
  forged++;
  return request.post(`${server.url}/brimsel/user/${path}`, {
    data,
    headers: { "X-Forwarded-For": `203.0.${Math.floor(forged / 250)}.${forged % 250}` },
  });
}
const register = (request: APIRequestContext, subject: number, code: string) =>
  post(request, "", {
    firstName: "Sam",
    birthday: "2003-01-01T00:00:00.000Z",
    sex: "FEMALE",
    weight: 140,
    subjectId: subject,
    email: String(subject),
    password: code,
  });
const login = (request: APIRequestContext, subject: number, code: string) =>
  post(request, "login", { email: String(subject), password: code });

test("a guessed enrolment code: the console warns, shows the locked number and lifts its lock", async ({
  page,
  request,
}) => {
  expect((await register(request, 1001, server.enrolmentCode)).status()).toBe(201);
  // Ten wrong codes, each from another address, are still answered with 401. After them even the
  // right code gets 429, so the lock is held against the subject number and not the sender.
  for (let i = 0; i < 10; i++) expect((await login(request, 1001, WRONG)).status()).toBe(401);
  expect((await login(request, 1001, server.enrolmentCode)).status()).toBe(429);
  // Ninety more wrong codes on numbers nobody was issued; the next one is refused as guessing.
  for (let i = 0; i < 90; i++) expect((await register(request, 4000 + i, WRONG)).status()).toBe(403);
  // The ten logins and ninety registrations make a hundred wrong codes. This one is answered with
  // 429 where the ninety before it got 403.
  expect((await register(request, 4999, WRONG)).status()).toBe(429);

  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn(TEAM, password);
  await team.section("roster");
  const warning = page.locator("#guessing-warning");
  await expect(warning).toContainText("Someone may be guessing the enrolment code");
  await expect(warning).toContainText("(1 so far); the right code still works.");
  const locked = page.locator("[data-locked]");
  await expect(locked).toHaveCount(1);
  await expect(locked).toContainText("1001: locked until");
  // Three numbers were issued but only 1001 registered, so the roster has a single row.
  await expect(page.locator("dv-roster-table tr[data-subject]")).toHaveCount(1);
  await audit(page, "roster with a guessing warning and a locked number", audits);
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(SHOTS, "guessing-roster-1280x800.png"), fullPage: true });

  await team.openParticipant(1001);
  await expect(locked).toHaveCount(1);
  await audit(page, "participant with a locked number", audits);
  await page.screenshot({ path: join(SHOTS, "locked-participant-1280x800.png"), fullPage: true });

  await page.getByRole("button", { name: "Lift the lock on subject number 1001" }).click();
  await expect(page.getByRole("status")).toHaveText("Subject number 1001 can register and log in again.");
  await expect(locked).toHaveCount(0);
  // Lifting the lock settles the one number only; the warning about guessing stays.
  await expect(warning).toBeVisible();
  await audit(page, "participant after lifting the lock", audits);
  await page.screenshot({ path: join(SHOTS, "lock-lifted-1280x800.png"), fullPage: true });
  // Unlocked: the login is refused only for want of one the team opened.
  expect((await login(request, 1001, server.enrolmentCode)).status()).toBe(401);

  await team.section("audit");
  await expect(page.locator('tr[data-action="lift lock"]')).toContainText("1001");
});
