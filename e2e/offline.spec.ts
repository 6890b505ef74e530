import type { APIRequestContext, Page } from "@playwright/test";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Survey, type surveyResultsType } from "../store/surveys/records/index";
import { expect, studyDb, test, type AppDriver } from "./support/fixtures";

// After one online visit the service worker holds the whole build: the app opens without a network,
// a questionnaire can be answered, and its record reaches the server once the network is back.
test.use({ serviceWorkers: "allow" });

const EVENING_DONE = new Date("2025-03-11T20:30:00-04:00");
const NINE_AM_NEXT_DAY = new Date("2025-03-12T09:00:00-04:00");
/** One enrolment per test and attempt: the study database lives for the whole run. */
const subjectId = (n: number): number => 8801 + n - test.info().repeatEachIndex * 10 - test.info().retry * 5;

async function enrol(request: APIRequestContext, enrolmentCode: string, id: number) {
  const reply = await request.post("/brimsel/user/", {
    data: {
      firstName: "Robin",
      birthday: new Date(2003, 0, 1).toISOString(),
      dateRegistered: new Date("2025-03-10T15:00:00Z").toISOString(),
      sex: "FEMALE",
      weight: 140,
      subjectId: id,
      projectName: "DROVANE",
      isIntervention: true,
      school: "1",
      email: String(id),
      password: enrolmentCode,
    },
  });
  expect(reply.status()).toBe(201);
  const { token, ...record } = (await reply.json()) as Record<string, unknown> & {
    _id: string;
    token: string;
  };
  return { record, token };
}

function eveningRecord(): surveyResultsType {
  const started = new Date(EVENING_DONE.getTime() - 10 * 60_000).toISOString();
  return new Survey()
    .setTitle("Sv2")
    .setProp({ timeStarted: started, timeCompleted: EVENING_DONE.toISOString() })
    .getState();
}

const moods = ["happy", "proud", "energetic", "aroused", "anxious", "upset", "unhappy", "sad", "drowsy"]
  .concat(["quiet", "relaxed", "peaceful", "stressed", "overwhelmed"])
  .map((m) => `twelvePacMood_${m}`);
const yesNo = (prefix: string, count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => [`${prefix}${i + from}`, i % 3 ? "NO" : "YES"]);
/** The morning questionnaire after a night without drinking (Sv8), page by page. */
const ANSWERS: Array<Record<string, string | string[]>> = [
  Object.fromEntries(moods.map((name) => [name, "slightly"])),
  { intentions_howManyPeopleDrinkWith_sv8: ["small_group_friends"], intentions_stay_where: ["home"] },
  Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`fiveItemMotives_q${n}`, "neutral"])),
  Object.fromEntries(yesNo("avoidanceStrategies_q", 7, 1)),
  Object.fromEntries(yesNo("yaacq_sv8_q", 37)),
  { drugs_did_you_use: "NO" },
];

/** Taps each answer in the questionnaire as drawn: the choice's label, found by the choice's value. */
async function answerPage(page: Page, answers: Record<string, string | string[]>): Promise<void> {
  for (const [name, answer] of Object.entries(answers)) {
    const question = page.locator(`dv-survey [data-name="${name}"]`);
    for (const value of Array.isArray(answer) ? answer : [answer]) {
      await question
        .locator("label")
        .filter({ has: page.locator(`input[value="${value}"]`) })
        .first()
        .click();
      await expect(question.locator(`input[value="${value}"]`)).toBeChecked();
    }
  }
}

/** The participant's first visit, online: the home screen, and a service worker that controls the page. */
async function visitOnline(app: AppDriver, request: APIRequestContext, enrolmentCode: string, n: number) {
  const { record, token } = await enrol(request, enrolmentCode, subjectId(n));
  await app.open({
    time: NINE_AM_NEXT_DAY,
    storage: { dv_user: record, DV_API_TOKEN: token, DV_SURVEY_DATA: [eveningRecord()] },
  });
  await expect(app.page.getByText("Welcome to Drovane")).toBeVisible();
  await controlled(app.page);
  return record._id as string;
}

/** Waits until the build is precached (the worker is active) and the page goes through the worker. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe("activated");
}

/** Every URL path held in the page's Cache Storage. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test("after one visit every file of the build is cached, every screen and the questionnaire runtime included", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  await visitOnline(app, request, enrolmentCode, 2);
  const assets = fileURLToPath(new URL("../dist/assets", import.meta.url));
  const built = readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    // The team's console (its entry and style sheet) is not part of the app.
    .filter((f) => !f.startsWith("team-"))
    .map((f) => `/assets/${f}`);
  const cached = await cachedPaths(page);
  expect(cached).toEqual(expect.arrayContaining([...built, "/index.html", "/manifest.webmanifest"]));
});

test("without a network a reload opens the app on the participant's home screen", async ({
  app,
  page,
  context,
  request,
  enrolmentCode,
}) => {
  await visitOnline(app, request, enrolmentCode, 0);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  await expect(page.getByRole("button", { name: "Start Next Survey" })).toBeVisible();
  // A link into the app opens it too: every page of the app is its index.html.
  await page.goto("/some/link/into/the/app");
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
});

test("a questionnaire opened, answered and completed offline reaches the server once after the network returns", async ({
  app,
  page,
  context,
  request,
  enrolmentCode,
}) => {
  const participantId = await visitOnline(app, request, enrolmentCode, 1);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();

  await page.getByRole("button", { name: "Start Next Survey" }).click();
  const morning = page.locator("dv-morning");
  await morning.getByRole("button", { name: "NO, I didn't" }).click();
  await expect(morning.getByText("Loading Survey...")).toBeVisible();
  await page.clock.runFor(3000);
  await expect(morning.getByText("Loading Survey...")).toBeHidden();
  // The questionnaire runtime came from the worker's cache.
  for (const [i, answers] of ANSWERS.entries()) {
    await answerPage(page, answers);
    if (i < ANSWERS.length - 1) await morning.getByRole("button", { name: "Next" }).click();
  }
  await morning.getByRole("button", { name: "Complete" }).click();
  await expect(morning.getByText("Thank you for completing this survey!")).toBeVisible();

  // Kept on the device, waiting for the server.
  await expect.poll(() => app.readStorage<unknown[]>("DV_SURVEY_OUTBOX").then((o) => o?.length)).toBe(1);
  const stored = (await app.readStorage<surveyResultsType[]>("DV_SURVEY_DATA")) ?? [];
  expect(stored.map((r) => r.surveyTitle)).toEqual(["Sv2", "Sv8"]);
  expect(studyDb.surveysOf(participantId)).toHaveLength(0);

  await context.setOffline(false);
  await expect.poll(() => studyDb.surveysOf(participantId).length).toBe(1);
  await expect.poll(() => app.readStorage<unknown[]>("DV_SURVEY_OUTBOX")).toEqual([]);
  const [onServer] = studyDb.surveysOf(participantId);
  expect(onServer).toMatchObject({
    surveyTitle: "Sv8",
    timeCompleted: stored[1].timeCompleted,
    data: Object.assign({}, ...ANSWERS),
  });
  // The API's replies are never kept.
  expect((await cachedPaths(page)).filter((path) => path.startsWith("/brimsel"))).toEqual([]);
  // A later start sends nothing again.
  await page.reload();
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  await page.clock.runFor(60_000);
  expect(studyDb.surveysOf(participantId)).toHaveLength(1);
});
