/*
 * Enrols one participant with one survey, then downloads the export in its full and its
 * de-identified form and reads the files as text. The participant is chosen so that mistakes show:
 * a recognisable first name, a subject number to search for, and a birthday whose year differs
 * between UTC and Kolkata. The console session issues the number before the enrolment uses it, and
 * the downloads come before the look at the audit section, which has to list them.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { audit, expect, formatAudits, test, type ScreenAudit } from "./support/fixtures";
import { ConsoleDriver } from "./support/team-console";
import { startTeamServer, type TeamServer } from "./support/team-server";

// The export view's choice of form, and what each form downloads.
test.describe.configure({ mode: "serial" });
test.use({ timezoneId: "Asia/Kolkata", viewport: { width: 1280, height: 800 } });

const SHOTS = fileURLToPath(new URL("../e2e-artifacts/console", import.meta.url));
const TEAM = "ines";
const SUBJECT = 1001;

let server: TeamServer;
let password: string;
const audits: ScreenAudit[] = [];

test.beforeAll(async () => {
  server = await startTeamServer("1234");
  password = await server.addAccount(TEAM);
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  console.log(formatAudits(audits));
  await server?.stop();
});

async function download(page: Page, file: string, saved: string): Promise<string> {
  // Waiting starts before the click, since a download that begins first would be missed. The
  // link's label is the same in both forms; the suggested file name is what tells them apart.
  const started = page.waitForEvent("download");
  await page.getByRole("link", { name: `Download ${file}` }).click();
  const done = await started;
  expect(done.suggestedFilename()).toBe(saved);
  // path() resolves once the download has finished, so the text read is complete.
  return readFileSync((await done.path())!, "utf8");
}

test("the export view offers the full and the de-identified form, and each link downloads the form chosen", async ({
  page,
  request,
}) => {
  // Has to precede the console's first load. It sets the page's clock, to noon on 22 December in
  // Kolkata, and does not reach the server.
  await page.clock.install({ time: new Date("2026-12-22T06:30:00.000Z") });
  const origin = server.url;
  const team = new ConsoleDriver(page, origin);
  await team.open();
  await team.signIn(TEAM, password);
  await expect(page.getByText(`Signed in as ${TEAM}`)).toBeVisible();
  // page.request shares the cookies of the signed-in page, so this call acts as the team member,
  // with the Origin header a browser would add. The plain request fixture used for the enrolment
  // and the upload has a cookie jar of its own and acts as the participant.
  const issued = await page.request.post(`${origin}/team/api/subjects`, {
    data: { numbers: String(SUBJECT) },
    headers: { Origin: origin },
  });
  expect(issued.ok()).toBe(true);
  // Born on 1 January 2003 in Kolkata: the instant's UTC date is still in 2002.
  const enrolled = await request.post(`${origin}/brimsel/user/`, {
    data: {
      firstName: "Marisol",
      birthday: "2002-12-31T18:30:00.000Z",
      dateRegistered: "2026-12-20T06:00:00.000Z",
      sex: "FEMALE",
      weight: 130,
      subjectId: SUBJECT,
      projectName: "DROVANE",
      isIntervention: true,
      school: "QEV",
      email: String(SUBJECT),
      password: server.enrolmentCode,
    },
  });
  expect(enrolled.status()).toBe(201);
  const { _id, token } = (await enrolled.json()) as { _id: string; token: string };
  // One record with one answer, completed at 04:00 UTC, which is 09:30 in Kolkata. It yields the
  // single answers row checked further down.
  const upload = await request.post(`${origin}/brimsel/user/${_id}/svData`, {
    data: [
      {
        surveyTitle: "Sv7",
        timeStarted: "2026-12-21T03:55:00.000Z",
        timeCompleted: "2026-12-21T04:00:00.000Z",
        timeZone: "Asia/Kolkata",
        utcOffset: "+05:30",
        data: { twelvePacMood_happy: "very" },
      },
    ],
    headers: { Authorization: `Bearer ${token}`, "Idempotency-Key": "export-seed" },
  });
  expect(upload.ok()).toBe(true);

  await team.section("export");
  const full = page.getByRole("radio", { name: /^Full/ });
  const deidentified = page.getByRole("radio", { name: /^De-identified/ });
  await expect(full).toBeChecked();
  await audit(page, "export full", audits);
  await page.screenshot({ path: join(SHOTS, "export-full-1280x800.png"), fullPage: true });
  // The full form is downloaded as the view opens, without choosing it. Finding the name here
  // gives weight to its absence from the other form later.
  const fullParticipants = await download(page, "participants.csv", "drovane-participants.csv");
  expect(fullParticipants).toContain("Marisol");

  await deidentified.check();
  await expect(deidentified).toBeChecked();
  await audit(page, "export de-identified", audits);
  await page.screenshot({ path: join(SHOTS, "export-deidentified-1280x800.png"), fullPage: true });
  const participants = await download(page, "participants.csv", "drovane-deidentified-participants.csv");
  const [header, row] = participants.trim().split("\n");
  expect(header).toMatch(/^_id,birthYear,/);
  // 18:30 UTC on 31 December plus 5:30 is midnight on 1 January 2003; a year cut from the stored
  // UTC text would be 2002.
  expect(row).toMatch(new RegExp(`^${_id},2003,`));
  const surveys = await download(page, "surveys.csv", "drovane-deidentified-surveys.csv");
  const answers = await download(page, "answers.csv", "drovane-deidentified-answers.csv");
  for (const text of [participants, surveys, answers]) {
    expect(text).not.toContain("Marisol");
    // Looks for the number as a whole cell, so ",1001," is caught but the same digits inside a
    // longer id are not. The m flag lets ^ and $ match at each line, which covers first and last
    // columns.
    expect(text).not.toMatch(new RegExp(`(^|,)${SUBJECT}(,|$)`, "m"));
  }
  const compliance = await download(page, "compliance.csv", "drovane-deidentified-compliance.csv");
  expect(compliance.split("\n")[0]).toBe(
    "participant_id,status,study_day_zone,study_day,study_day_index,kind,expected,arrived,record_ids",
  );
  expect(compliance).toContain(`${_id},active,Asia/Kolkata,`);
  const readme = await download(page, "README.txt", "drovane-deidentified-README.txt");
  expect(readme).toMatch(/^Drovane study export \(de-identified\)/);
  // The readme has to name each file on a line of its own, by its plain name without the prefix of
  // the saved file.
  for (const file of ["participants.csv", "surveys.csv", "answers.csv", "compliance.csv", "codebook.csv"])
    expect(readme).toContain(`\n${file}\n`);
  for (const text of [compliance, readme]) expect(text).not.toContain(String(SUBJECT));
  expect(answers.split("\n")[1]).toMatch(new RegExp(`^\\d+,${_id},Sv7,twelvePacMood_happy,very$`));

  await team.section("audit");
  // Several exports were made, and a visibility check fails on a locator matching more than one
  // element, hence first(). The answers file was downloaded once, so its text needs no such care.
  await expect(page.locator('tr[data-action="export"]').first()).toBeVisible();
  await expect(page.getByText("answers.csv (de-identified)")).toBeVisible();
});
