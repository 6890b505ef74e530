// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  announced,
  defineConsoleViews,
  mount,
  stubApi,
  tableRows,
  textOf,
} from "../../test-support/console-views";
import { TeamApiError } from "./api";
import { notificationsOf, type DvParticipantDevice } from "./dv-participant-device";
import type { DvRosterTable } from "./roster-table";
import { CONSOLE_TEXTS as T } from "./texts";
import type { DeviceReport, ParticipantDevice, RosterParticipant } from "./types";

// Registers the elements once while the module loads, ahead of the tests that mount them by tag
// name.
defineConsoleViews();
// The tests share one document, so it is emptied after each of them and no earlier element is left
// for a later query to find.
afterEach(() => document.body.replaceChildren());

/**
 * The baseline report: permission granted and push subscribed on a browser, which notificationsOf
 * reads as on. All instants fall in December, when London's clock equals UTC, so the expected
 * times keep the digits written here.
 */
const REPORT: DeviceReport = {
  receivedAt: "2026-12-23T21:35:00Z",
  current: true,
  appVersion: "0.1.0",
  commit: "3f9c2ab",
  platform: "browser",
  os: "Android 14",
  permission: "granted",
  pushSubscribed: true,
  outboxCount: 2,
  outboxOldestAt: "2026-12-23T07:30:00Z",
  lastStartAt: "2026-12-23T21:30:00Z",
};

/**
 * The second report overrides only some fields, so it keeps the first one's build, permission and
 * last start, which is why both expected rows end in a start at 21:30. Its empty os leads to the
 * unknown wording. Of the five refusals, the malformed one at 08:00 on 22 December precedes the
 * last accepted upload at 20:00 that day, which leaves the four counted in refusedSinceAccepted.
 */
const DEVICE: ParticipantDevice = {
  reports: [
    REPORT,
    {
      ...REPORT,
      current: false,
      platform: "phone",
      os: "",
      outboxCount: 0,
      outboxOldestAt: null,
      receivedAt: "2026-12-20T10:00:00Z",
    },
  ],
  refusals: [
    {
      code: "unauthorized",
      status: 401,
      firstAt: "2026-12-23T08:00:00Z",
      lastAt: "2026-12-23T08:40:00Z",
      count: 4,
    },
    {
      code: "malformed_json",
      status: 400,
      firstAt: "2026-12-22T08:00:00Z",
      lastAt: "2026-12-22T08:00:00Z",
      count: 1,
    },
  ],
  lastAcceptedAt: "2026-12-22T20:00:00Z",
  refusedSinceAccepted: 4,
};

/**
 * Takes a function instead of a value, so that a test can also answer with a rejected promise. The
 * spy comes back with the element for checks on how it was called.
 */
const show = (answer: () => Promise<ParticipantDevice>) => {
  const device = vi.fn(answer);
  return mount<DvParticipantDevice>("dv-participant-device", {
    api: stubApi({ device }),
    subject: "1001",
    studyTimeZone: "Europe/London",
  }).then((el) => ({ el, device }));
};

describe("a participant's devices and refused uploads", () => {
  it("lists each device's last report and every refusal, times in the study's zone", async () => {
    const { el, device } = await show(async () => DEVICE);
    expect(device).toHaveBeenCalledWith("1001");
    // Neighbouring elements in a cell are read without a space between them: version 0.1.0
    // followed by commit 3f9c2ab gives 0.1.03f9c2ab.
    expect(tableRows(el, ".devices-table")).toEqual([
      [
        "Browser · Android 14",
        "0.1.03f9c2ab",
        T.notificationStates.on,
        `${T.waitingRecords(2)}${T.waitingSince("2026-12-23 07:30")}`,
        `2026-12-23 21:35${T.lastStart("2026-12-23 21:30")}`,
      ],
      [
        `Phone · ${T.osUnknown}${T.signedOutDevice}`,
        "0.1.03f9c2ab",
        T.notificationStates.allowed,
        T.nothingWaiting,
        `2026-12-20 10:00${T.lastStart("2026-12-23 21:30")}`,
      ],
    ]);
    expect(textOf(el.querySelector(".refused-since"))).toBe(T.refusedSince(4, "2026-12-22 20:00"));
    // One code has its own wording and the other falls back to the general one; the raw code
    // follows in both rows.
    expect(tableRows(el, ".refusals-table")).toEqual([
      [`${T.refusalReasons.unauthorized} unauthorized`, "4", "2026-12-23 08:00", "2026-12-23 08:40"],
      [`${T.refusalUnreadable} malformed_json`, "1", "2026-12-22 08:00", "2026-12-22 08:00"],
    ]);
  });

  it("says when nothing was reported or refused, and when nothing is refused since the last upload", async () => {
    const { el } = await show(async () => ({
      reports: [],
      refusals: [],
      lastAcceptedAt: null,
      refusedSinceAccepted: 0,
    }));
    expect([...el.querySelectorAll(".empty")].map((p) => textOf(p))).toEqual([T.noDevices, T.noRefusals]);

    // The summary line is drawn only when there are refusals to list, so this case keeps those of
    // DEVICE and sets just the count since the last accepted upload to zero.
    const { el: recovered } = await show(async () => ({ ...DEVICE, refusedSinceAccepted: 0 }));
    expect(textOf(recovered.querySelector(".refused-since"))).toBe(T.noneRefusedSince);
    expect(recovered.querySelector(".refused-since.warn")).toBeNull();
  });

  it("says why the devices could not be loaded", async () => {
    const { el } = await show(() => Promise.reject(new TeamApiError("network")));
    expect(announced(el, "alert")).toEqual([T.networkError]);
  });

  // The columns are platform, permission, push subscription, expected text and expected off. The
  // second and third rows differ only in platform: without a push subscription a browser is off,
  // while a phone is not.
  it.each([
    ["browser", "granted", true, T.notificationStates.on, false],
    ["browser", "granted", false, T.notificationStates.allowedNoPush, true],
    ["phone", "granted", false, T.notificationStates.allowed, false],
    ["browser", "denied", false, T.notificationStates.denied, true],
    ["phone", "prompt", false, T.notificationStates.prompt, true],
    ["browser", "unsupported", false, T.notificationStates.unsupported, true],
  ])(
    "a %s with permission %s and push %s has notifications %j",
    (platform, permission, pushSubscribed, text, off) => {
      expect(notificationsOf({ ...REPORT, platform, permission, pushSubscribed })).toEqual({ text, off });
    },
  );
});

describe("the roster's mark for refused uploads", () => {
  // With no second argument the refusedUploads key is left out altogether, so the table is tried
  // with a count of 3, a count of 0 and no count.
  const row = (subjectNumber: number, refusedUploads?: number): RosterParticipant => ({
    subjectNumber,
    participantId: `p${subjectNumber}`,
    school: "North",
    isIntervention: true,
    status: "active",
    enrolledAt: "2026-12-20T10:00:00Z",
    lastUploadAt: "2026-12-23T21:30:00Z",
    timeZone: "Europe/London",
    studyDayZone: "Europe/London",
    counted: { firstDay: "2026-12-21", lastDay: null, kindsOn: {}, today: "2026-12-24" },
    days: {},
    expected: 0,
    arrived: 0,
    responseRate: null,
    lowResponder: false,
    missedDays: 0,
    ...(refusedUploads === undefined ? {} : { refusedUploads }),
  });

  it("shows on the rows with uploads refused since their last accepted one", async () => {
    const el = await mount<DvRosterTable>("dv-roster-table", {
      participants: [row(1001, 3), row(1002, 0), row(1003)],
      studyTimeZone: "Europe/London",
    });
    // A row without a badge becomes undefined here, which keeps one entry per row and lets the
    // expected list show which row carries the mark.
    const badges = [...el.querySelectorAll("tr[data-subject]")].map(
      (tr) => textOf(tr.querySelector(".refused-badge")) || undefined,
    );
    expect(badges).toEqual([`${T.refusedBadge(3)}: ${T.refusedBadgeLabel(3)}`, undefined, undefined]);
  });
});
