import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";
import { audit, expect, formatAudits, test, type ScreenAudit } from "./support/fixtures";
import { ConsoleDriver } from "./support/team-console";
import { startTeamServer, type TeamServer } from "./support/team-server";

// Every view and dialog of the team's console, with data, on a laptop and on a tablet: a screenshot
// each into e2e-artifacts/console/, and axe-core over each (no serious or critical violation).
const HAS_TEAM_ROUTES = ["team-session.ts", "team-roster.ts"].every((f) =>
  existsSync(fileURLToPath(new URL(`../server/routes/${f}`, import.meta.url))),
);
test.skip(!HAS_TEAM_ROUTES, "the study server has no team routes in this build");
test.describe.configure({ mode: "serial" });
test.use({ timezoneId: "Europe/London" });

const SHOTS = fileURLToPath(new URL("../e2e-artifacts/console", import.meta.url));
const TEAM = "riley";
const SCREENS = [
  { name: "laptop", width: 1280, height: 800 },
  { name: "tablet", width: 768, height: 1024 },
] as const;

let server: TeamServer;
let password: string;

/** Participants with a few days of records, enrolled through the participant routes. */
async function seedStudy(request: APIRequestContext, page: Page): Promise<void> {
  const origin = server.url;
  const issued = await page.request.post(`${origin}/team/api/subjects`, {
    data: { numbers: "4001-4012" },
    headers: { Origin: origin },
  });
  expect(issued.ok()).toBe(true);
  const now = Date.now();
  for (let i = 0; i < 8; i++) {
    const subject = 4001 + i;
    const reply = await request.post(`${origin}/brimsel/user/`, {
      data: {
        firstName: `P${i}`,
        birthday: "2002-04-05T00:00:00.000Z",
        dateRegistered: new Date(now).toISOString(),
        sex: i % 2 ? "MALE" : "FEMALE",
        weight: 150,
        subjectId: subject,
        projectName: "DROVANE",
        isIntervention: i % 2 === 0,
        school: String(1 + (i % 3)),
        email: String(subject),
        password: server.enrolmentCode,
      },
    });
    expect(reply.status()).toBe(201);
    const { _id, token } = (await reply.json()) as { _id: string; token: string };
    const zone = i % 2 ? "America/Los_Angeles" : "Europe/Berlin";
    const titles = i === 3 ? ["Sv2"] : ["Sv2", "Sv5", "Sv7"];
    const records = titles.map((title, k) => ({
      surveyTitle: title,
      timeStarted: new Date(now + k * 60_000).toISOString(),
      timeCompleted: new Date(now + k * 60_000 + 30_000).toISOString(),
      data: {},
      timeZone: zone,
      utcOffset: zone === "Europe/Berlin" ? "+01:00" : "-08:00",
    }));
    const upload = await request.post(`${origin}/brimsel/user/${_id}/svData`, {
      data: records,
      headers: { Authorization: `Bearer ${token}`, "Idempotency-Key": `seed-${subject}` },
    });
    expect(upload.ok()).toBe(true);
  }
}

test.beforeAll(async () => {
  server = await startTeamServer();
  password = await server.addAccount(TEAM);
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => server?.stop());

const audits: ScreenAudit[] = [];
test.afterAll(() => console.log(formatAudits(audits)));

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

for (const [n, screen] of SCREENS.entries()) {
  test(`every console view on a ${screen.name} (${screen.width}×${screen.height})`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    const team = new ConsoleDriver(page, server.url);
    const tag = (view: string) => `${view}-${screen.width}x${screen.height}`;
    await team.open();
    await expect(page.locator("#team-name")).toBeVisible();
    await audit(page, tag("sign-in"), audits);
    await shot(page, tag("sign-in"));
    await team.signIn(TEAM, "wrong");
    await expect(page.getByRole("alert")).toHaveText("Wrong name or password.");
    await audit(page, tag("sign-in refused"), audits);
    await team.signIn(TEAM, password);
    await expect(page.getByText(`Signed in as ${TEAM}`)).toBeVisible();
    if (n === 0) await seedStudy(request, page);

    await team.section("subjects");
    await expect(page.locator("tr[data-subject]")).toHaveCount(12);
    await audit(page, tag("subjects"), audits);
    await shot(page, tag("subjects"));

    await team.section("roster");
    await expect(page.locator("dv-roster-table tr[data-subject]")).toHaveCount(8);
    await expect(page.locator(".rate-chart canvas")).toBeVisible();
    await audit(page, tag("roster"), audits);
    await shot(page, tag("roster"));
    await page.locator("#filter-site").click();
    await expect(page.locator("ion-alert .alert-wrapper")).toBeVisible();
    await audit(page, tag("roster site filter"), audits);
    await page.locator("ion-alert").getByRole("button", { name: "Cancel" }).click();
    await expect(page.locator("ion-alert")).toHaveCount(0);

    await team.openParticipant(4001 + n);
    await expect(page.locator(".records-table tbody tr").first()).toBeVisible();
    await audit(page, tag("participant"), audits);
    await shot(page, tag("participant"));
    await page.locator("#withdraw").click();
    await audit(page, tag("withdraw confirmation"), audits);
    await shot(page, tag("withdraw confirmation"));
    await team.answerAlert("Cancel");
    await page.locator("#erase").click();
    await audit(page, tag("erase confirmation"), audits);
    await team.answerAlert("Erase data", "1");
    await expect(page.locator("ion-alert .alert-sub-title")).toHaveText(
      "That is not this participant's subject number.",
    );
    await audit(page, tag("erase mismatch"), audits);
    await shot(page, tag("erase confirmation"));
    await team.answerAlert("Cancel");

    await team.section("audit");
    await expect(page.locator("tr[data-action]").first()).toBeVisible();
    await audit(page, tag("audit"), audits);
    await shot(page, tag("audit"));

    await team.section("export");
    await expect(page.getByRole("link", { name: "Download codebook.csv" })).toBeVisible();
    await audit(page, tag("export"), audits);
    await shot(page, tag("export"));
  });
}
