/*
 * Starts one server, fills it with four participants in different states and checks in a browser
 * what the team console makes of them: first the contact list with its reasons, then the roster.
 * The first test seeds through the participant routes and moves two enrolments back in time; the
 * second signs in afresh to the same server and finds the same participants, so the order matters
 * and the mode is serial. Both tests share the server, the password and the list of audits, which
 * is printed once they are over.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";
import { audit, expect, formatAudits, test, type ScreenAudit } from "./support/fixtures";
import { ConsoleDriver } from "./support/team-console";
import { startTeamServer, type TeamServer } from "./support/team-server";

// The coordinator's first look of the day: who to call, and why. The server runs on its own clock,
// so the study is laid out around the server's today; every record carries its zone (UTC here).
test.describe.configure({ mode: "serial" });
// This sets the browser's zone; the date arithmetic below runs in Node on UTC instants and does
// not depend on it.
test.use({ timezoneId: "Europe/London" });

const SHOTS = fileURLToPath(new URL("../e2e-artifacts/console", import.meta.url));
const TEAM = "casey";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MISSED = 5101;
const REFUSED = 5102;
const FINE = 5103;
// Enrolled three weeks ago and never heard of since: the roster spans more days than it shows.
const LONG_AGO = 5104;

let server: TeamServer;
let password: string;

test.beforeAll(async () => {
  // seed() enrols its subject numbers without issuing them first, hence SUBJECTS is open.
  // STUDY_DAYS is the 14 in the expected "day 6 of 14".
  server = await startTeamServer("1234", { SUBJECTS: "open", STUDY_DAYS: "14" });
  password = await server.addAccount(TEAM);
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => server?.stop());

const audits: ScreenAudit[] = [];
test.afterAll(() => console.log(formatAudits(audits)));

/** The start (00:00 UTC) of the study day (06:00 to 06:00) that `ms` falls on. */
const studyDayStart = (ms: number) => Math.floor((ms - 6 * HOUR) / DAY) * DAY;

async function enrolled(request: APIRequestContext, subject: number) {
  const reply = await request.post(`${server.url}/brimsel/user/`, {
    data: {
      firstName: `P${subject}`,
      birthday: "2002-04-05T00:00:00.000Z",
      dateRegistered: new Date().toISOString(),
      sex: "FEMALE",
      weight: 150,
      subjectId: subject,
      projectName: "DROVANE",
      isIntervention: true,
      school: "QEV",
      email: String(subject),
      password: server.enrolmentCode,
    },
  });
  expect(reply.status()).toBe(201);
  const { _id, token } = (await reply.json()) as { _id: string; token: string };
  // The content type is spelled out because Playwright would otherwise send a string body, as the
  // refused upload has, as application/octet-stream.
  return { id: _id, headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" } };
}

const record = (surveyTitle: string, completed: number) => ({
  surveyTitle,
  timeStarted: new Date(completed - 5 * 60_000).toISOString(),
  timeCompleted: new Date(completed).toISOString(),
  data: {},
  timeZone: "UTC",
  utcOffset: "+00:00",
});

async function seed(request: APIRequestContext): Promise<void> {
  const today = studyDayStart(Date.now());
  // Enrolled five study days ago; every survey done up to the day before yesterday.
  const missed = await enrolled(request, MISSED);
  // Noon five study days back. That day counts as day 1, which makes today day 6, as the test
  // expects.
  server.backdateEnrolment(MISSED, new Date(today - 5 * DAY + 12 * HOUR));
  // The first day has no Sv7: its usual 09:00 here would lie before the enrolment at noon.
  const records = [record("Sv2", today - 5 * DAY + 20 * HOUR), record("Sv5", today - 5 * DAY + 23 * HOUR)];
  // Runs for 4, 3 and 2 days back, three records each. Stopping at 2 leaves yesterday empty, and
  // that gap is what puts this participant on the list.
  for (let back = 4; back >= 2; back--)
    records.push(
      record("Sv7", today - back * DAY + 9 * HOUR),
      record("Sv2", today - back * DAY + 20 * HOUR),
      record("Sv5", today - back * DAY + 23 * HOUR),
    );
  const up = await request.post(`${server.url}/brimsel/user/${missed.id}/svData`, {
    data: records,
    headers: missed.headers,
  });
  expect(up.ok()).toBe(true);

  await enrolled(request, LONG_AGO);
  server.backdateEnrolment(LONG_AGO, new Date(today - 20 * DAY + 12 * HOUR));

  // Enrolled today: an upload went through, the next one the server could not take.
  for (const subject of [REFUSED, FINE]) {
    // Both participants get the same accepted upload, so the refused one is the sole difference
    // between being listed and not. The refusal has to come second, as the reason counts refusals
    // since the last accepted upload.
    const p = await enrolled(request, subject);
    const ok = await request.post(`${server.url}/brimsel/user/${p.id}/svData`, {
      data: [record("Sv2", Date.now() - HOUR)],
      headers: p.headers,
    });
    expect(ok.ok()).toBe(true);
    if (subject === REFUSED) {
      const refused = await request.post(`${server.url}/brimsel/user/${p.id}/svData`, {
        data: "[{",
        headers: p.headers,
      });
      expect(refused.status()).toBe(400);
    }
  }
}

async function shot(page: Page, name: string): Promise<void> {
  // Without this wait the picture could be taken in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

test("Contact today lists who missed yesterday and whose phone holds a refused upload, with the reasons", async ({
  page,
  request,
}) => {
  // Seeding comes before the sign-in, so the first view already loads with the participants in
  // place.
  await seed(request);
  await page.setViewportSize({ width: 1280, height: 800 });
  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn(TEAM, password);
  await expect(page.getByRole("heading", { name: "Contact today" })).toBeVisible();
  await expect(page).toHaveURL(`${server.url}/team/`);
  await expect(page.locator("#section-contact")).toHaveClass(/segment-button-checked/);

  const row = (subject: number) => page.locator(`.contact-table tr[data-subject="${subject}"]`);
  // Given an array, toHaveText demands exactly as many elements as it has entries, so a second,
  // unexpected reason would fail as well.
  await expect(row(MISSED).locator("[data-reason]")).toHaveText([
    "Missed yesterday's evening, night and morning",
  ]);
  await expect(row(MISSED)).toContainText("day 6 of 14");
  // The pattern after this takes a single digit of minutes. "60 min ago", which the record's own
  // time would give, does not match it.
  await expect(row(REFUSED).locator("[data-reason]")).toHaveText([
    "1 upload refused since the last accepted one",
  ]);
  // Received moments ago (the record's own time is an hour earlier).
  await expect(row(REFUSED)).toContainText(/\b\d min ago/);
  await expect(row(REFUSED)).toContainText("day 1 of 14");
  // Checked after the other rows have appeared; on a table still loading, a count of zero would
  // pass without proving anything.
  await expect(row(FINE)).toHaveCount(0);

  for (const screen of [
    { width: 1280, height: 800 },
    { width: 768, height: 1024 },
  ]) {
    await page.setViewportSize(screen);
    const tag = `contact-today-${screen.width}x${screen.height}`;
    await audit(page, tag, audits);
    await shot(page, tag);
  }

  // The longest silent participant has the most reasons: listed first.
  await expect(page.locator(".contact-table tbody tr").first()).toHaveAttribute(
    "data-subject",
    String(LONG_AGO),
  );

  // A participant opens from their number; their page goes back to the roster.
  await page.getByRole("button", { name: `Open participant ${REFUSED}`, exact: true }).click();
  await expect(page).toHaveURL(`${server.url}/team/participants/${REFUSED}`);
  await page.locator("#back-to-roster").click();
  await expect(page).toHaveURL(`${server.url}/team/roster`);
  await expect(page.getByRole("heading", { name: "Response rate by site and group" })).toBeVisible();
});

// Seeds nothing itself: the roster shows the participants the first test left on the server. In
// serial mode this test is skipped if that one fails.
test("the roster on a tablet opens at the newest days, with the rate beside the subject number", async ({
  page,
}) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  const team = new ConsoleDriver(page, server.url);
  await team.open();
  await team.signIn(TEAM, password);
  await team.section("roster");
  const table = page.locator("dv-roster-table");
  const heads = table.locator("thead th.day");
  await expect(heads).toHaveCount(14);
  const scroller = await table.locator(".roster-table__scroll").boundingBox();
  // Compares horizontal edges alone, with a pixel of slack for fractional layout. For a scroller
  // at x 20 and 700 wide, a cell ending at 720 is in view and one ending at 722 is not. The
  // scroller is measured once, so this holds while the viewport keeps its size.
  const inView = async (cell: ReturnType<typeof page.locator>) => {
    const box = (await cell.boundingBox())!;
    return box.x >= scroller!.x - 1 && box.x + box.width <= scroller!.x + scroller!.width + 1;
  };
  const rate = table.locator("thead th.sticky--rate");
  const subject = table.locator("thead th.sticky").first();
  // Index 13 is the last of the 14 heads, the newest day. It is polled to give the table time to
  // scroll there; after that a single reading is enough for the two days before it.
  await expect.poll(() => inView(heads.nth(13))).toBe(true);
  for (const i of [11, 12]) expect(await inView(heads.nth(i))).toBe(true);
  expect(await inView(rate)).toBe(true);
  // The rate is drawn beside the subject number, not under it.
  const [s, r] = [(await subject.boundingBox())!, (await rate.boundingBox())!];
  // For a subject column at x 16 and 80 wide, the rate has to start at 95 or further right.
  expect(r.x).toBeGreaterThanOrEqual(s.x + s.width - 1);

  await audit(page, "roster-768x1024", audits);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, "roster-newest-days-768x1024.png"), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  // The reload makes the roster open at the wide size instead of being resized into it, and the
  // count after it waits for the table before the picture is taken.
  await page.reload();
  await expect(heads).toHaveCount(14);
  await page.screenshot({ path: join(SHOTS, "roster-newest-days-1280x800.png"), fullPage: true });
});
