// Runs the whole app against a fake study server and checks when it reports on its device and what
// the report says. Stored values decide the case: a profile makes the participant known at start,
// and without one the app waits for enrolment. Time is faked, so the tests step through the gap
// between reports and the hourly repeat by hand, calling `settle` to let pending work finish
// before they count what the server received.
process.env.TZ = "America/New_York";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_SET_USER_INFO } from "../../../store/user/index";
import { PUSH_SUBSCRIPTION_STORAGE_KEY } from "../../platform/push.setup";
import { USR_STORAGE_KEY } from "../../providers/easy-storage/index";
import { API_TOKEN_STORAGE_KEY, type DeviceReport } from "../../providers/lx-cloud-api/index";
import { SURVEY_OUTBOX_STORAGE_KEY } from "../../providers/survey-data/index";
import { MIN_GAP_MS } from "../../providers/device-report/index";
import { StatusReply } from "../../../test-support/app/study-server";
import { testApp } from "../../../test-support/app/test-app";
import { settle } from "../../../test-support/settle";

const NOW = new Date("2026-12-21T14:00:00.000Z");
const PROFILE = { _id: "p1", firstName: "Ann", sex: "FEMALE", weight: 130, subjectId: 1234, email: "1234" };
/**
 * `userId` matches the `_id` of PROFILE. The report's `outboxOldestAt` is expected to be this
 * record's `timeCompleted`, 12:00, and not the 11:58 at which it was started.
 */
const WAITING = {
  key: "k1",
  userId: "p1",
  record: {
    surveyTitle: "Sv7",
    timeStarted: "2026-12-21T11:58:00.000Z",
    timeCompleted: "2026-12-21T12:00:00.000Z",
  },
};
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => vi.useRealTimers());

/**
 * The token is stored in every case, so in a start with nothing else it is the missing profile
 * alone that holds the report back.
 */
const start = (stored: Record<string, unknown>) =>
  testApp({
    stored: { [API_TOKEN_STORAGE_KEY]: "tok", ...stored },
    isDevice: false,
    createElements: false,
    before: (platform) => {
      platform.notificationPermission = async () => "granted";
      platform.userAgent = ANDROID;
    },
  });

describe("the app's device report", () => {
  it("goes out at start with what the device holds, and after an upload with the outbox it left", async () => {
    const app = await start({
      [USR_STORAGE_KEY]: PROFILE,
      [SURVEY_OUTBOX_STORAGE_KEY]: [WAITING],
      [PUSH_SUBSCRIPTION_STORAGE_KEY]: {
        endpoint: "https://push.example/1",
        keys: { p256dh: "p", auth: "a" },
      },
    });
    await settle();
    const [first] = app.server.received("putDevice");
    expect(first).toMatchObject({ userId: "p1", headers: { Authorization: "Bearer tok" } });
    // An exact match, so a field added to the report has to be added here. `platform` is "browser"
    // because `isDevice` is false, even though the user agent gives Android 14.
    expect(first.body).toEqual({
      appVersion: "0.0.0",
      commit: "unknown",
      platform: "browser",
      os: "Android 14",
      permission: "granted",
      pushSubscribed: true,
      outboxCount: 1,
      outboxOldestAt: "2026-12-21T12:00:00.000Z",
      lastStartAt: NOW.toISOString(),
    });

    // The home screen's survey service sends the outbox; the report after it finds it empty.
    void app.ctx.surveyData;
    await settle();
    expect(app.server.received("postSurveys")).toHaveLength(1);
    // The upload alone is not enough to see the second report; the minimum gap since the first has
    // to pass as well.
    await vi.advanceTimersByTimeAsync(MIN_GAP_MS);
    await settle();
    const reports = app.server.received("putDevice");
    expect(reports).toHaveLength(2);
    expect(reports[1].body).toMatchObject({
      outboxCount: 0,
      outboxOldestAt: null,
      lastStartAt: NOW.toISOString(),
    });
    app.ctx.surveyData.dispose();
    app.deviceReporter.dispose();
  });

  it("is not sent on the login screen but once the participant has enrolled, and a refused one is no error the participant sees", async () => {
    const fresh = await start({});
    await settle();
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(fresh.server.received("putDevice")).toEqual([]);
    // Enrolment on the login screen makes the app's participant known without a new start.
    fresh.ctx.state.dispatch(create_SET_USER_INFO(PROFILE));
    // No timer is advanced after the dispatch, so this report cannot be owed to the hourly repeat.
    await fresh.deviceReporter.started;
    // Sent at once, and it names the app's start two hours ago, not the enrolment.
    expect(
      fresh.server.received("putDevice").map((r) => [r.userId, (r.body as DeviceReport).lastStartAt]),
    ).toEqual([["p1", NOW.toISOString()]]);
    fresh.deviceReporter.dispose();

    const refused = await start({ [USR_STORAGE_KEY]: PROFILE });
    // The refusal is installed only once the start's report is through, so that one gets the
    // normal answer and the hourly one is the first to meet the 403.
    await refused.deviceReporter.started;
    refused.server.on(
      "putDevice",
      () => new StatusReply(403, { error: "Participant withdrawn", code: "participant_withdrawn" }),
    );
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await settle();
    // 60 and 59 minutes make 119, one short of the second hourly report, so a third request by now
    // could only be a retry of the refused one.
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    // The start's and the refused hourly one, not tried again, and nothing on screen.
    expect(refused.server.received("putDevice")).toHaveLength(2);
    expect([refused.alerts.shown, refused.alerts.systemMessages]).toEqual([[], []]);
    refused.deviceReporter.dispose();
  });
});
