/*
 * Starts one team server, fills it with a made-up study over HTTP, then walks the console once per
 * entry of SCREENS. The server, its account password and the audit list are module state, so the
 * runs depend on their serial order: the first signs in and calls seedStudy, the second finds the
 * same data waiting. A view is awaited by its content before it is audited and photographed.
 * Alerts that would change a participant are cancelled, which keeps the expected counts the same
 * for the next run. Closing hooks stop the server and print the collected audits.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";
import { audit, expect, formatAudits, test, type ScreenAudit } from "./support/fixtures";
import { ConsoleDriver } from "./support/team-console";
import { startTeamServer, type TeamServer } from "./support/team-server";

// Every view and dialog of the team's console, with data, on a laptop and on a tablet: a screenshot
// each into e2e-artifacts/console/, and axe-core over each (no serious or critical violation).
test.describe.configure({ mode: "serial" });
test.use({ timezoneId: "Europe/London" });

const SHOTS = fileURLToPath(new URL("../e2e-artifacts/console", import.meta.url));
const TEAM = "riley";
/**
 * Order matters: the run at index 0 seeds the study, and index n also picks the participant to
 * open, SUBJECTS[n].
 */
const SCREENS = [
  { name: "laptop", width: 1280, height: 800 },
  { name: "tablet", width: 768, height: 1024 },
] as const;

let server: TeamServer;
let password: string;

const DAY_MS = 86_400_000;
const STUDY_DAYS = 12;
// Two at each site and in each group: QEV and WUR, intervention and assessment only.
const SUBJECTS = [1001, 2001, 3001, 4001, 1002, 2002, 3002, 4002];
/**
 * Subject 3002. The index must stay outside the first two, which the test opens as active
 * participants.
 */
const WITHDRAWN = SUBJECTS[6];
/**
 * `hours` is `offset` as a number and the two must agree: one shifts the survey times, the other
 * is uploaded beside them.
 */
const ZONES = [
  { zone: "Europe/Berlin", offset: "+01:00", hours: 1 },
  { zone: "America/Los_Angeles", offset: "-08:00", hours: -8 },
];

/**
 * A study that has run for twelve days: participants at both sites and in both groups, in two
 * zones, some days missed, one low responder, one withdrawn. Enrolled and uploaded through the
 * participant routes.
 */
async function seedStudy(request: APIRequestContext, page: Page): Promise<void> {
  // Two HTTP clients are at work here. `page.request` shares the page's cookies, so team routes
  // run as the signed-in account and sign-in must come first; the separate `request` fixture plays
  // the phones, which identify themselves by token.
  const origin = server.url;
  // Four ranges of three issue twelve numbers, but only eight enrol below. Hence twelve rows under
  // subjects and eight in the roster.
  const issued = await page.request.post(`${origin}/team/api/subjects`, {
    data: { numbers: "1001-1003, 2001-2003, 3001-3003, 4001-4003" },
    headers: { Origin: origin },
  });
  expect(issued.ok()).toBe(true);
  // Midnight UTC of the current date, the anchor for every study day counted back from here.
  const today = new Date(new Date().toISOString().slice(0, 10) + "T00:00:00Z").getTime();
  for (let i = 0; i < 8; i++) {
    const subject = SUBJECTS[i];
    const reply = await request.post(`${origin}/brimsel/user/`, {
      data: {
        firstName: `P${i}`,
        birthday: "2002-04-05T00:00:00.000Z",
        dateRegistered: new Date().toISOString(),
        sex: i % 2 ? "MALE" : "FEMALE",
        weight: 150,
        subjectId: subject,
        projectName: "DROVANE",
        isIntervention: Math.floor(subject / 1000) % 2 === 1,
        school: subject < 3000 ? "QEV" : "WUR",
        email: String(subject),
        password: server.enrolmentCode,
      },
    });
    expect(reply.status()).toBe(201);
    const { _id, token } = (await reply.json()) as { _id: string; token: string };
    const { zone, offset, hours } = ZONES[i % 2];
    // Staggers the starts over four days: i = 0 begins 12 days back, i = 3 only 9.
    const firstDay = i % 4;
    // Enrolment moves to noon UTC of the first study day. For i = 0 in Berlin that is before the
    // first evening survey, 20:00 local or 19:00 UTC.
    server.backdateEnrolment(subject, new Date(today - (STUDY_DAYS - firstDay) * DAY_MS + 12 * 3600_000));
    // Local clock times of each study day's surveys, as UTC instants in the participant's zone.
    const at = (day: number, localHour: number) =>
      new Date(today - day * DAY_MS + (localHour - hours) * 3600_000);
    const records = [];
    // `back` counts days before today, from the participant's first study day down to yesterday.
    for (let back = STUDY_DAYS - firstDay; back >= 1; back--) {
      // A fixed pattern instead of random gaps, so each run misses the same surveys. Participant 5
      // keeps one in four: kind 0 only at back = 8 and 4. The others drop a survey when the sum
      // divides by five: for i = 0, back = 5 loses kind 0 and back = 4 loses kind 1. For i = 4 the
      // factor is 5, so kind 0 is dropped on every day and the other kinds are all kept.
      const kept = (kind: number) => (i === 5 ? (back + kind) % 4 === 0 : (back * (i + 1) + kind) % 5 !== 0);
      const day: Array<[string, Date]> = [];
      if (kept(0)) day.push(["Sv2", at(back, 20)]);
      if (kept(1)) day.push(["Sv5", at(back, 23.5)]);
      // Completed at nine the morning after, hence `back - 1`: the entry for back = 3 is dated two
      // days before today.
      if (kept(2)) day.push(["Sv7", at(back - 1, 9)]);
      for (const [title, completed] of day) {
        records.push({
          surveyTitle: title,
          timeStarted: new Date(completed.getTime() - 5 * 60_000).toISOString(),
          timeCompleted: completed.toISOString(),
          data: {},
          timeZone: zone,
          utcOffset: offset,
        });
      }
    }
    const upload = await request.post(`${origin}/brimsel/user/${_id}/svData`, {
      data: records,
      headers: { Authorization: `Bearer ${token}`, "Idempotency-Key": `seed-${subject}` },
    });
    expect(upload.ok()).toBe(true);
    // The first two participants are the ones opened later, one per screen. That view waits for
    // exactly one device row and one refusal row, so both need this block.
    if (i < 2) {
      // What the phone last said of itself, and an upload the server could not take since then.
      const reported = await request.put(`${origin}/brimsel/user/${_id}/device`, {
        data: {
          appVersion: "0.1.0",
          commit: "3f9c2ab41d07",
          platform: i === 0 ? "phone" : "browser",
          os: i === 0 ? "Android 14" : "iOS 17.2",
          permission: i === 0 ? "granted" : "denied",
          pushSubscribed: false,
          outboxCount: 2,
          outboxOldestAt: at(1, 20).toISOString(),
          lastStartAt: new Date(today).toISOString(),
        },
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(reported.ok()).toBe(true);
      // The 400 is wanted: this refused upload supplies the row that the refusals table is checked
      // for.
      const refused = await request.post(`${origin}/brimsel/user/${_id}/svData`, {
        data: "[{",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      });
      expect(refused.status()).toBe(400);
    }
    if (i === 0) {
      // A strategy message still to come, shown on the participant's page at their own time.
      const posted = await request.post(`${origin}/brimsel/user/${_id}/notifications`, {
        data: [
          {
            id: 7,
            title: "",
            text: "Drink water",
            data: "",
            at: new Date(Date.now() + DAY_MS).toISOString(),
          },
        ],
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(posted.ok()).toBe(true);
    }
  }
  const opened = await page.request.post(`${origin}/team/api/participants/${SUBJECTS[0]}/login-approvals`, {
    data: {},
    headers: { Origin: origin },
  });
  expect(opened.ok()).toBe(true);
  // Comes after the loop because the participant has to be enrolled, with surveys uploaded, before
  // being withdrawn. The status filter later expects exactly this one.
  const withdrawn = await page.request.post(`${origin}/team/api/participants/${WITHDRAWN}/withdraw`, {
    data: {},
    headers: { Origin: origin },
  });
  expect(withdrawn.ok()).toBe(true);
  // The data arrived behind the page's back, so it is loaded afresh. The test goes on without
  // signing in again and relies on the session outliving the reload.
  await page.reload();
}

test.beforeAll(async () => {
  // The study zone differs from the browser's: every time on screen says which zone it is in.
  server = await startTeamServer("1234", { STUDY_TIME_ZONE: "Asia/Kolkata" });
  password = await server.addAccount(TEAM);
  mkdirSync(SHOTS, { recursive: true });
});
// `server` is still undefined if starting it failed; the optional call keeps that first error from
// being joined by a second.
test.afterAll(async () => server?.stop());

const audits: ScreenAudit[] = [];
test.afterAll(() => console.log(formatAudits(audits)));

/** A view from its top, the whole page; a dialog as the screen shows it. */
async function shot(page: Page, name: string, { dialog = false } = {}): Promise<void> {
  // Without this wait a picture could show fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  if (!dialog) await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: !dialog });
}

for (const [n, screen] of SCREENS.entries()) {
  test(`every console view on a ${screen.name} (${screen.width}×${screen.height})`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    const team = new ConsoleDriver(page, server.url);
    // The size in the tag keeps the runs from overwriting each other's pictures: "roster-1280x800"
    // and "roster-768x1024".
    const tag = (view: string) => `${view}-${screen.width}x${screen.height}`;
    await team.open();
    await expect(page.locator("#team-name")).toBeVisible();
    await audit(page, tag("sign-in"), audits);
    await shot(page, tag("sign-in"));
    // The refused attempt goes first, while the form is still on screen, so its error message is
    // audited too.
    await team.signIn(TEAM, "wrong");
    await expect(page.getByRole("alert")).toHaveText("Wrong name or password.");
    await audit(page, tag("sign-in refused"), audits);
    await team.signIn(TEAM, password);
    await expect(page.getByText(`Signed in as ${TEAM}`)).toBeVisible();
    // Needs the signed-in page, and runs once because both screens share the server.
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
    // Waits until the closed alert has left the DOM; otherwise the next locator could match the
    // old one.
    await expect(page.locator("ion-alert")).toHaveCount(0);
    // The server filters and orders: the withdrawn participant alone, then everyone, lowest rate first.
    const choose = async (select: string, option: string, check?: string) => {
      await page.locator(select).click();
      await expect(page.locator("ion-alert .alert-wrapper")).toBeVisible();
      // With `check` given, the open option list is audited before a choice closes it.
      if (check) await audit(page, tag(check), audits);
      await page.locator("ion-alert").getByRole("radio", { name: option }).click();
      await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
      await expect(page.locator("ion-alert")).toHaveCount(0);
    };
    await choose("#filter-status", "Withdrawn");
    await expect(page.locator("dv-roster-table tr[data-subject]")).toHaveCount(1);
    await expect(page.locator("#roster-count")).toHaveText("1 of 8 participants");
    // The filter is lifted before sorting, since a single row would be in order whatever the
    // server did.
    await choose("#filter-status", "All");
    await choose("#filter-order", "Lowest response rate first", "roster order");
    await expect(page.locator("#roster-count")).toHaveText("8 participants");
    await expect(page.locator("dv-roster-table tr[data-subject]")).toHaveCount(8);
    // The page shown stays until the next one comes.
    await expect
      .poll(async () => {
        const rates = await page.locator("dv-roster-table .rate__value").allTextContents();
        // "85%" becomes 85. Text that is not a number becomes NaN, which fails the comparison with
        // a neighbour, so the poll keeps trying until it times out.
        const percents = rates.map((r) => Number(r.replace("%", "")));
        return percents.every((p, i) => i === 0 || percents[i - 1] <= p);
      })
      .toBe(true);
    await choose("#filter-order", "By subject number");

    await team.openParticipant(SUBJECTS[n]);
    await expect(page.locator(".records-table tbody tr").first()).toBeVisible();
    await expect(page.locator(".devices-table tbody tr")).toHaveCount(1);
    await expect(page.locator(".refusals-table tbody tr")).toHaveCount(1);
    await audit(page, tag("participant"), audits);
    await shot(page, tag("participant"));
    await page.locator("#withdraw").click();
    await audit(page, tag("withdraw confirmation"), audits);
    await shot(page, tag("withdraw confirmation"), { dialog: true });
    // Cancelled, so that the next screen still finds this participant active and the counts
    // unchanged.
    await team.answerAlert("Cancel");
    await page.locator("#erase").click();
    await audit(page, tag("erase confirmation"), audits);
    // A wrong number on purpose: the alert stays open with its error, nothing is erased, and the
    // following steps audit and photograph that state.
    await team.answerAlert("Erase data", "1");
    await expect(page.locator("ion-alert .alert-sub-title")).toHaveText(
      "That is not this participant's subject number.",
    );
    await audit(page, tag("erase mismatch"), audits);
    await shot(page, tag("erase confirmation"), { dialog: true });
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
