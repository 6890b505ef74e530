import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Page } from "@playwright/test";
import { audit } from "./support/axe";
import { AppDriver, expect, test } from "./support/fixtures";
import { startStudyServer, type StudyServer } from "./support/study-server";

// Registration against a study server that enrols only the subject numbers the study team issued.
// The shared server runs with open numbers, so this spec starts its own.
test.use({ timezoneId: "America/New_York" });

const START = new Date("2026-12-21T15:00:00-05:00");
const NOT_ISSUED =
  "This Subject ID has not been issued for the study. Please check the number with the study team.";

let server: StudyServer;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
test.beforeAll(async () => {
  const code = process.env.DROVANE_E2E_ENROLMENT_CODE;
  if (!code) throw new Error("DROVANE_E2E_ENROLMENT_CODE is not set: the e2e global setup did not run");
  server = await startStudyServer(ROOT, code, { SUBJECTS: "issued" });
});
test.afterAll(async () => {
  await server?.stop();
});

function participantsWithNumber(subjectId: number): number {
  const db = new Database(server.databaseFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT count(*) AS n FROM participants WHERE email = ?").get(String(subjectId));
    return (row as { n: number }).n;
  } finally {
    db.close();
  }
}

const login = (page: Page) => page.locator("dv-login");
const input = (page: Page, field: string) => login(page).locator(`input[data-field="${field}"]`);

test("registering a subject number the team has not issued tells the participant to check it with the team; issued, it enrols", async ({
  page,
  enrolmentCode,
}) => {
  const messages: string[] = [];
  page.on("dialog", (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  const app = new AppDriver(page, server.url);
  const subjectId = 1517;
  await app.open({ time: START });
  await input(page, "firstName").fill("Ann");
  await input(page, "subjectId").fill(String(subjectId));
  await input(page, "password").fill(enrolmentCode);
  await input(page, "birthday").fill("2001-05-04");
  await input(page, "weight").fill("130");
  await login(page).locator('input[type="radio"][value="FEMALE"]').click();

  const reply = page.waitForResponse(
    (r) => r.url().endsWith("/brimsel/user/") && r.request().method() === "POST",
  );
  await login(page).locator('button[data-action="register"]').click();
  expect((await reply).status()).toBe(403);
  expect(await (await reply).json()).toEqual({
    error: "Subject number not issued",
    code: "subject_not_issued",
  });

  await expect.poll(() => messages).toEqual([NOT_ISSUED]);
  // Nothing enrolled, nothing kept; the form still holds what was typed, ready for a corrected number.
  expect(participantsWithNumber(subjectId)).toBe(0);
  expect((await app.readStorage<{ _id?: string }>("dv_user"))?._id ?? "").toBe("");
  await expect(login(page).locator('[data-form="REGISTER"]')).toBeVisible();
  await expect(input(page, "firstName")).toHaveValue("Ann");
  await expect(input(page, "subjectId")).toHaveValue(String(subjectId));
  // The form as the participant sees it after the message: looked at, and checked with axe.
  await audit(page, "registration after an unissued number", []);
  await page.screenshot({
    path: fileURLToPath(new URL("../e2e-artifacts/app/registration-not-issued.png", import.meta.url)),
  });

  // Once the team has issued the number, the same form enrols.
  expect(await server.team("issue", String(subjectId))).toContain("Issued 1");
  await login(page).locator('button[data-action="register"]').click();
  await expect(page.locator("dv-home")).toBeVisible();
  expect(participantsWithNumber(subjectId)).toBe(1);
  expect(messages).toEqual([NOT_ISSUED]);
});
