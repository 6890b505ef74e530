/*
 * Follows one queued record from a refused upload to its delivery. The outbox is seeded in device
 * storage and the upload path is blocked in the browser; once the block is lifted only the page
 * clock is moved on, so delivery has to come from the app's own timers.
 */
import { newSurveyRecord } from "../store/surveys/records/index";
import { enrol } from "./support/enrol";
import { expect, studyDb, test } from "./support/fixtures";

// A record waiting on the device while the study server cannot be reached, with the app left open.
test.use({ timezoneId: "America/New_York" });

const NOON = new Date("2025-03-12T12:00:00-04:00");
const SURVEYS = /\/brimsel\/user\/[^/]+\/svData$/;

test("a waiting record reaches the server once, within 30 s of it becoming reachable", async ({
  app,
  page,
  request,
  enrolmentCode,
}) => {
  const participant = await enrol(request, enrolmentCode, {
    subjectBase: 7100,
    firstName: "Robin",
    sex: "FEMALE",
    weight: 130,
    birthday: new Date(2004, 5, 6),
  });
  const record = {
    ...newSurveyRecord(),
    surveyTitle: "Sv5",
    data: { slept: "yes" },
    timeCompleted: NOON.toISOString(),
  };
  const outbox = [{ key: "9d3c1f4e-0000-4000-8000-000000000001", userId: participant.id, record }];

  const uploads: string[] = [];
  // Listening starts before the app opens, so the first attempt is counted too; a request that the
  // route aborts still raises this event.
  page.on("request", (r) => {
    if (SURVEYS.test(new URL(r.url()).pathname)) uploads.push(r.method());
  });
  await page.route(SURVEYS, (route) => route.abort("connectionrefused"));
  await app.open({
    time: NOON,
    storage: { dv_user: participant.record, DV_API_TOKEN: participant.token, DV_SURVEY_OUTBOX: outbox },
  });
  await expect(page.getByText("Welcome to Drovane")).toBeVisible();
  await expect.poll(() => uploads.length).toBe(1);
  expect(studyDb.surveysOf(participant.id)).toEqual([]);

  // The server is reachable again; the app is not reloaded, goes neither online nor to the front.
  await page.unroute(SURVEYS);
  await page.clock.runFor(30_000);
  await expect.poll(() => studyDb.surveysOf(participant.id)).toEqual([record]);
  await expect.poll(() => app.readStorage("DV_SURVEY_OUTBOX")).toEqual([]);

  await page.clock.runFor(30 * 60_000);
  // One refused POST and one delivered: a third entry would mean the record was sent again during
  // the further half hour.
  expect(uploads).toEqual(["POST", "POST"]);
  expect(studyDb.surveysOf(participant.id)).toEqual([record]);
});
