/*
 * Signs in to a console that demands a second factor, working out the codes in the test from the
 * key on the setup screen, as an authenticator app would. One test runs per screen size and
 * follows an admin through the setup, a sign-out and a later sign-in; the last one signs in as an
 * analyst and checks what the console hides and the server refuses. Each test calls start() for a
 * fresh server with its accounts, and the hook after it stops that server. Passwords and audits
 * are kept at module level.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { codeAt } from "../server/team/factor";
import { audit, expect, formatAudits, test, type ScreenAudit } from "./support/fixtures";
import { ConsoleDriver } from "./support/team-console";
import { startTeamServer, type TeamServer } from "./support/team-server";

// Signing in to the console with a second factor, as a study runs it (TEAM_2FA=required), and what
// an analyst may not do. Screenshots into e2e-artifacts/console/, axe-core over each step.
test.describe.configure({ mode: "serial" });
test.use({ timezoneId: "Europe/London" });

const SHOTS = fileURLToPath(new URL("../e2e-artifacts/console", import.meta.url));
const SCREENS = [
  { name: "laptop", width: 1280, height: 800 },
  { name: "phone", width: 390, height: 844 },
] as const;
/**
 * The length of one code step: adding it to the time given to codeAt yields the code after the
 * current one.
 */
const STEP_MS = 30_000;
const SUBJECT = 1001;

// A server each test: every sign-in try, a code's too, counts toward the limit of 10 a minute from
// this one address.
let server: TeamServer | undefined;
/**
 * Keyed by account name. Both screen sizes use "ada", and start() overwrites the old password with
 * the one from the new server.
 */
const passwords = new Map<string, string>();
const audits: ScreenAudit[] = [];

async function start(accounts: Array<[string, "admin" | "analyst"]>): Promise<TeamServer> {
  // Stored in the module variable before the accounts are added, so afterEach can stop the server
  // even if adding one fails.
  server = await startTeamServer("1234", { TEAM_2FA: "required" });
  for (const [name, role] of accounts) passwords.set(name, await server.addAccount(name, role));
  return server;
}

test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
test.afterEach(async () => {
  await server?.stop();
  // Cleared so that, should the next start fail, the hook does not stop the same server twice.
  server = undefined;
});
test.afterAll(() => console.log(formatAudits(audits)));

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/** The code an authenticator app shows for the key on screen, `steps` ahead of now. */
async function codeFromScreen(page: Page, name: string, steps = 0): Promise<string> {
  // The screen shows the key in groups of four; "ABCD EFGH" has to become "ABCDEFGH" before a code
  // can be computed from it.
  const key = (await page.locator("#factor-secret").textContent())!.replace(/\s/g, "");
  return codeAt(name, key, Date.now() + steps * STEP_MS);
}

async function enterCode(page: Page, code: string): Promise<void> {
  await page.locator("#team-code input").fill(code);
  await page.locator("#sign-in").click();
}

for (const screen of SCREENS) {
  // The screen's name and size are part of the title because Playwright rejects two tests with the
  // same title in one file.
  test(`sets up the second factor at the first sign-in and asks for it later, ${screen.name} (${screen.width}×${screen.height})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    const name = "ada";
    // This local name hides the module's variable; both refer to the same server. The analyst
    // account is there for the accounts table and does not sign in during this test.
    const server = await start([
      [name, "admin"],
      ["ana", "analyst"],
    ]);
    const tag = (view: string) => `${view}-${screen.width}x${screen.height}`;
    const team = new ConsoleDriver(page, server.url);
    await team.open();
    await team.signIn(name, passwords.get(name)!);

    await expect(page.getByRole("heading", { name: "Set up your second sign-in step" })).toBeVisible();
    const qr = page.getByRole("img", {
      name: `QR code that adds the Drovane study team account ${name} to an authenticator app`,
    });
    await expect(qr).toBeVisible();
    // An image that failed to load can still count as visible, but its natural width is 0.
    expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Base32 letters and digits in groups of four, of which the last may be shorter: a key of 32
    // characters shows as seven groups with a space after each, then one of four.
    await expect(page.locator("#factor-secret")).toHaveText(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
    await audit(page, tag("sign-in second factor setup"), audits);
    await shot(page, tag("sign-in-factor-setup"));

    await enterCode(page, "000000");
    await expect(page.getByRole("alert")).toHaveText(/^Wrong code\./);
    await audit(page, tag("sign-in second factor wrong code"), audits);
    // Read now, after the wrong try and before the right one, because the setup screen is gone
    // once the code is accepted and the second sign-in needs the key again.
    const secret = (await page.locator("#factor-secret").textContent())!.replace(/\s/g, "");
    // Kept in a variable so that the very same code can be tried a second time later.
    const setupCode = await codeFromScreen(page, name);
    await enterCode(page, setupCode);
    await expect(page.getByText(`Signed in as ${name}`)).toBeVisible();

    await team.section("accounts");
    await expect(page.locator('tr[data-account="ana"]')).toContainText("Analyst");
    await expect(page.locator(`tr[data-account="${name}"]`)).toContainText("Set up");
    await audit(page, tag("accounts"), audits);
    await shot(page, tag("accounts"));

    await page.locator("#sign-out").click();
    await team.signIn(name, passwords.get(name)!);
    await expect(page.getByRole("heading", { name: "Enter your code" })).toBeVisible();
    // Once set up, the factor is asked for without showing the QR code again.
    await expect(page.locator("#factor-qr")).toHaveCount(0);
    await audit(page, tag("sign-in second factor code"), audits);
    await shot(page, tag("sign-in-factor-code"));
    // The code of the setup is taken once (past its drift it is simply wrong); the app's next one,
    // a step of drift ahead, signs in.
    await enterCode(page, setupCode);
    await expect(page.getByRole("alert")).toHaveText(/^(That code was used already|Wrong code)\./);
    // The current code may still be the used one: with the setup at second 10 and this line at
    // second 25, both fall in the same step. Adding 30 seconds gives 55, which is in the next step
    // and so has a code of its own.
    await enterCode(page, codeAt(name, secret, Date.now() + STEP_MS));
    await expect(page.getByText(`Signed in as ${name}`)).toBeVisible();
  });
}

test("an analyst sees the participant without the actions, and the server refuses a withdrawal", async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const server = await start([["ana", "analyst"]]);
  // Issued through server.team because nobody is signed in to the console yet.
  await server.team("issue", String(SUBJECT));
  const enrolled = await request.post(`${server.url}/brimsel/user/`, {
    data: {
      firstName: "Pat",
      birthday: "2002-04-05T00:00:00.000Z",
      dateRegistered: new Date().toISOString(),
      sex: "FEMALE",
      weight: 150,
      subjectId: SUBJECT,
      projectName: "DROVANE",
      isIntervention: true,
      school: "QEV",
      email: String(SUBJECT),
      password: server.enrolmentCode,
    },
  });
  expect(enrolled.status()).toBe(201);

  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn("ana", passwords.get("ana")!);
  // This is the analyst's first sign-in, so the setup screen is showing and the key can be read
  // from it.
  await enterCode(page, await codeFromScreen(page, "ana"));
  await expect(page.getByText("Signed in as ana")).toBeVisible();
  // Compares the whole list in order, so an extra tab, such as the accounts section an admin has,
  // fails the test.
  expect(await page.locator("ion-segment-button").evaluateAll((tabs) => tabs.map((t) => t.id))).toEqual([
    "section-contact",
    "section-roster",
    "section-export",
  ]);
  await team.openParticipant(SUBJECT);
  await expect(page.getByRole("heading", { name: "Records" })).toBeVisible();
  // Asked once the Records heading is visible, so the count of zero speaks of a page that has
  // rendered.
  await expect(page.locator("#withdraw")).toHaveCount(0);
  await audit(page, "participant as analyst-1280x800", audits);
  await shot(page, "participant-analyst-1280x800");

  // The console offers nothing, and the server refuses what it is sent anyway.
  const refused = await page.request.post(`${server.url}/team/api/participants/${SUBJECT}/withdraw`, {
    data: {},
    headers: { Origin: server.url },
  });
  // The request went out with the analyst's own session. Checking the code next to the 403 shows
  // that the role was the ground for refusal.
  expect([refused.status(), (await refused.json()).code]).toEqual([403, "role_not_allowed"]);
  // Reads the database directly to see that the refused call changed nothing. The enrolment sent
  // the subject number as the email, hence the lookup by that column.
  expect(server.all("SELECT status FROM participants WHERE email = ?", String(SUBJECT))).toEqual([
    { status: "active" },
  ]);
});
