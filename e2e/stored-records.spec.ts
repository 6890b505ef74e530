import type { CDPSession, Page } from "@playwright/test";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { expect, test } from "./support/fixtures";

// A participant well into a study: 1,000 survey records on the device. Two visits in a row, the
// second through the service worker the first installed, on a phone's profile (CPU 4x slower, Fast
// 3G, throttled through CDP): after each start the device still holds every record, and the home
// screen decides from all of them.
test.use({ serviceWorkers: "allow" });

const RUNS = 20;
const RECORDS = 1_000;
/** In the zone the browser tests run in (America/New_York, daylight time). */
const at = (day: string, time: string) => new Date(`${day}T${time}:00-04:00`);
const TODAY = "2025-03-11";
const NOW = at(TODAY, "20:00");
const DAY_MS = 86_400_000;

/** A completed questionnaire with a page of answers, about as large as a real one. */
function done(title: "Sv2" | "Sv6" | "Sv7", completed: Date, n: number): surveyResultsType {
  const answers: Record<string, unknown> = {};
  for (let q = 0; q < 30; q++) answers[`question_${q}`] = q % 3 === 0 ? `answer ${n}-${q}` : (n + q) % 5;
  return new Survey()
    .setTitle(title)
    .setProp({
      timeStarted: new Date(completed.getTime() - 20 * 60_000).toISOString(),
      timeCompleted: completed.toISOString(),
    })
    .appendToData(answers)
    .getState();
}

/** Evening, night and next morning for each earlier day, then this evening's questionnaire, oldest first. */
function storedRecords(): surveyResultsType[] {
  const list: surveyResultsType[] = [];
  const days = (RECORDS - 1) / 3;
  const today = at(TODAY, "00:00").getTime();
  for (let d = days; d >= 1; d--) {
    const day = new Date(today - d * DAY_MS + 12 * 3_600_000).toISOString().slice(0, 10);
    const next = new Date(today - (d - 1) * DAY_MS + 12 * 3_600_000).toISOString().slice(0, 10);
    list.push(done("Sv2", at(day, "17:30"), list.length));
    list.push(done("Sv6", at(day, "23:30"), list.length));
    list.push(done("Sv7", at(next, "09:00"), list.length));
  }
  list.push(done("Sv2", at(TODAY, "17:30"), list.length));
  return list;
}

/** A subject number for each run, repeat and retry of its own (the study database lives for the run). */
function subjectOf(run: number): number {
  const info = test.info();
  return 9300 + run + 20 * info.retry + 100 * info.repeatEachIndex;
}

/** The phone's profile for the page: CPU 4x slower, "Fast 3G" (562 ms round trip, 180 KiB/s). */
async function phoneProfile(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 562,
    downloadThroughput: 180 * 1024,
    uploadThroughput: 180 * 1024,
  });
  return cdp;
}

async function storedList(page: Page): Promise<unknown> {
  const text = await page.evaluate(() => localStorage.getItem("CapacitorStorage.DV_SURVEY_DATA"));
  return text === null ? null : JSON.parse(text);
}

/** Waits until the build is precached (the worker is active) and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 })
    .toBe("activated");
}

const records = storedRecords();

for (let run = 0; run < RUNS; run++) {
  test(`two starts with ${RECORDS} stored records keep every record (run ${run + 1} of ${RUNS})`, async ({
    app,
    page,
    request,
    enrolmentCode,
  }) => {
    test.setTimeout(60_000);
    expect(records).toHaveLength(RECORDS);
    const subjectId = subjectOf(run);
    const reply = await request.post("/brimsel/user/", {
      data: {
        firstName: "Kai",
        birthday: new Date(2002, 4, 6).toISOString(),
        dateRegistered: new Date("2024-03-01T15:00:00Z").toISOString(),
        sex: "MALE",
        weight: 170,
        subjectId,
        projectName: "DROVANE",
        isIntervention: true,
        school: "1",
        email: String(subjectId),
        password: enrolmentCode,
      },
    });
    expect(reply.status()).toBe(201);
    const { token, ...record } = (await reply.json()) as Record<string, unknown> & { token: string };
    await phoneProfile(page);
    const home = page.getByRole("heading", { name: "Welcome to Drovane" });
    const nightHeading = page.locator("dv-night").getByRole("heading", { name: "Did you start drinking?" });

    await app.open({ time: NOW, storage: { dv_user: record, DV_API_TOKEN: token, DV_SURVEY_DATA: records } });
    await expect(home).toBeVisible({ timeout: 20_000 });
    await controlled(page);
    expect(await storedList(page)).toEqual(records);

    // The repeat visit, from the worker's cache.
    await page.goto("/");
    await expect(home).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // This evening's questionnaire is among the records, so the next survey is the night's.
    await page.getByRole("button", { name: "Start Next Survey" }).click();
    await expect(nightHeading).toBeVisible({ timeout: 20_000 });
    expect(await storedList(page)).toEqual(records);
  });
}
