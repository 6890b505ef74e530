// Checks the way from chosen strategies to follow-up pages and advice alerts, and from a single
// answer to an action carrying a plan value and a message. Strategy keys split into two kinds:
// some become survey pages, the others alerts. Clock times depend on the moment of answering and
// on the local zone. The zone is therefore fixed before the test tables are built, and the clock
// is faked wherever an answer turns into a time.
process.env.TZ = "America/New_York";

import { Model } from "survey-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageElements } from "../definitions/index";
import {
  _strategies,
  _timeToLeaveGetMessage,
  _timeToStopMessage,
  _useDDmessage,
  alertKeysOf,
  createFollowupSurvey,
  filterSv,
  FOLLOWUP_ANSWER_ACTION,
  getTimeFromValue,
  strategyAlerts,
  surveyKeysOf,
  usesJalert,
} from "./index";

/** A local wall-clock time in the test's zone, as the ISO text the plan keeps. */
const local = (y: number, mo: number, d: number, h: number, mi = 0): string =>
  new Date(y, mo - 1, d, h, mi).toISOString();

describe("alert strategies and survey strategies", () => {
  it.each([
    ["usesA", false],
    ["usesB", false],
    ["usesC", false],
    ["usesD", false],
    ["usesE", true],
    ["usesF", true],
    ["usesG", false],
    ["usesH", true],
    ["usesI", true],
    ["usesJ", true],
    ["usesK", false],
  ])("filterSv(%s) is %s", (key, isAlert) => {
    expect(filterSv(key)).toBe(isAlert);
  });

  it("keeps the selection order for survey keys and E, F, H, I, J order for alerts", () => {
    // Each function drops the keys of the other kind. Only alertKeysOf reorders: J before E comes
    // back as E before J, while B before A stays as chosen in the survey keys.
    expect(surveyKeysOf(["usesG", "usesE"])).toEqual(["usesG"]);
    expect(surveyKeysOf(["usesB", "usesA"])).toEqual(["usesB", "usesA"]);
    expect(alertKeysOf(["usesJ", "usesE"])).toEqual(["usesE", "usesJ"]);
    expect(alertKeysOf(["usesH", "usesE"])).toEqual(["usesE", "usesH"]);
  });
});

describe("createFollowupSurvey", () => {
  // Unlike surveyKeysOf, the pages ignore the order of selection: B then A still puts the
  // drink-limit page first. Unknown keys are skipped, a key chosen twice gives one page, and an
  // empty choice gives a survey without pages.
  it.each([
    [
      ["usesB", "usesA"],
      ["drinking_limit_page", "followup_time_to_leave_page"],
    ],
    [
      ["usesD", "usesG"],
      ["followup_designated_driver_page", "followup_drink_slowly_page"],
    ],
    [["usesG"], ["followup_drink_slowly_page"]],
    [["usesC", "nonsense", "usesC"], ["followup_time_to_stop_page"]],
    [[], []],
  ])("%j gives the pages %j, in strategy order", (chosen, pageNames) => {
    const survey = createFollowupSurvey(chosen);
    expect(survey.title).toBe("follow_up_survey");
    expect(survey.showTitle).toBe(false);
    expect(survey.pages.map((p) => p.name)).toEqual(pageNames);
  });

  it("keeps each page's own requirement: no going on from a time or pace page unanswered", () => {
    // Strategy order puts the time-to-leave page of B ahead of the pace page of G, which is why
    // the leaving time is answered first below.
    const survey = new Model(createFollowupSurvey(["usesG", "usesB"]));
    // SurveyJS scrolls to the top on a page change; cancelling that keeps the test independent of
    // a rendered page.
    survey.onScrollToTop.add((_, options) => {
      options.cancel = true;
    });
    expect(survey.nextPage()).toBe(false);
    survey.setValue("followup_time_to_leave", "3");
    expect(survey.nextPage()).toBe(true);
    expect(survey.completeLastPage()).toBe(false);
    survey.setValue("followup_drink_slowly", "30");
    expect(survey.completeLastPage()).toBe(true);
  });

  it("hands out copies that can be changed without touching the shared pages", () => {
    const [page] = createFollowupSurvey(["usesD"]).pages;
    expect(page).toEqual(_strategies.usesD);
    // Changes an element inside the page, so a shallow copy would not do: the write would then
    // throw or show up in the shared strategy.
    pageElements(page)[0].isRequired = false;
    expect(pageElements(_strategies.usesD)[0].isRequired).toBe(true);
  });
});

describe("getTimeFromValue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // From 20:15 choice n means 16 + n o'clock of that evening: "3" gives 19:00 even though it has
  // passed, and "8" reaches 24, which is midnight of the next day. "10" has no hour of its own and
  // shares 01:00 with "9".
  it.each([
    ["1", local(2024, 6, 14, 17)],
    ["3", local(2024, 6, 14, 19)],
    ["7", local(2024, 6, 14, 23)],
    ["8", local(2024, 6, 15, 0)],
    ["9", local(2024, 6, 15, 1)],
    ["10", local(2024, 6, 15, 1)],
  ])("answered at 20:15, %s gives %s", (value, expected) => {
    // Date counts months from zero, so 5 is June here, while local takes 6 and subtracts one.
    vi.setSystemTime(new Date(2024, 5, 14, 20, 15));
    expect(getTimeFromValue(value)).toBe(expected);
  });

  // Before the morning limit the night is treated as still running, so each of these choices ends
  // at 01:00 of the current date, already past at 02:30.
  it.each(["1", "5", "10"])("answered at 02:30, %s gives 01:00 of the same day", (value) => {
    vi.setSystemTime(new Date(2024, 5, 15, 2, 30));
    expect(getTimeFromValue(value)).toBe(local(2024, 6, 15, 1));
  });

  it("counts the hour from 07:00 on as evening", () => {
    // Exactly on the limit, which shows that 07:00 itself belongs to the coming evening: "2" gives
    // 18:00 of the same day.
    vi.setSystemTime(new Date(2024, 5, 15, 7, 0));
    expect(getTimeFromValue("2")).toBe(local(2024, 6, 15, 18));
  });

  it.each([
    ["0", "Invalid number"],
    ["11", "Invalid number"],
    ["-3", "Invalid number"],
    ["", "Invalid number"],
    ["soon", "Invalid number"],
    [undefined, "timeNum is undefined"],
  ])("refuses %j with %s", (value, message) => {
    vi.setSystemTime(new Date(2024, 5, 14, 20, 15));
    // An Error object compares the whole message, where a plain string would accept any message
    // containing it.
    expect(() => getTimeFromValue(value)).toThrow(new Error(message));
  });
});

describe("advice messages", () => {
  // Choices up to "9", which is 1 AM, get the approving text; "10" alone falls on the other side.
  // The texts are compared character for character, curly apostrophe included.
  it.each(["1", "5", "9"])("time choice %s is a good choice for leaving and stopping", (value) => {
    expect(_timeToLeaveGetMessage(value)).toBe(
      "<h4>Good choice! Leaving the party or social event earlier in the evening will increase the chances that you’ll get home safely.</h4>",
    );
    expect(_timeToStopMessage(value)).toBe(
      "<h4>Good choice! Stopping drinking earlier in the evening will increase the chances that you will be safe and feel better then next day.</h4>",
    );
  });

  it("after 1 a.m. advises leaving and stopping earlier", () => {
    expect(_timeToLeaveGetMessage("10")).toBe(
      "<h4>The earlier you leave the party or social event, the safer you will be. We recommend that you consider leaving the party or social event earlier to stay safe.</h4>",
    );
    expect(_timeToStopMessage("10")).toBe(
      "<h4>Continuing to drink after 1am is generally not considered safe. We recommend that you choose alternative strategies to stay safe.</h4>",
    );
  });

  it("designated driver: a good choice with a line break after it, or the warning", () => {
    expect(_useDDmessage("YES")).toMatch(
      /^<h4>Good choice! Having a safe way home .*taxi or Uber\.<\/h4><br>$/,
    );
    expect(_useDDmessage("NO")).toMatch(
      /^<h4>If your designated driver does drink alcohol, .*way to get home\.<\/h4>$/,
    );
  });

  it("strategy advice alerts are two paragraphs and a list", () => {
    for (const message of Object.values(strategyAlerts)) {
      // Fixes the whole shape from start to end: two paragraphs, then three or four list items.
      // Since [^<]+ allows neither empty text nor nested tags, added markup inside an item fails
      // here.
      expect(message).toMatch(
        /^<p>It is important that you make a plan [^<]+<\/p><p>Here are [^<]+<\/p><ul>(<li>[^<]+<\/li>){3,4}<\/ul>$/,
      );
    }
    expect(usesJalert).toContain(
      "<p>Here are some examples that others use to stay safer when they are drinking:</p>",
    );
    expect(strategyAlerts.usesI.match(/<li>/g)).toHaveLength(3);
  });
});

describe("FOLLOWUP_ANSWER_ACTION", () => {
  // The time rows below depend on the current time, so the clock stands at the same 20:15 as in
  // the time tests.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 14, 20, 15));
  });
  afterEach(() => vi.useRealTimers());

  // Columns are element name, answer, action type, plan value and message pattern. A pace is
  // stored as a number, so "30" becomes 30, and five drinks at 30 minutes each make 150 minutes,
  // the 2 hours and 30 mins in the message. A time becomes ISO text, and the driver answer stays
  // as it is.
  it.each([
    ["followup_time_to_leave", "3", "SET_TIME_TO_LEAVE", local(2024, 6, 14, 19), /Leaving the party/],
    ["followup_time_to_stop", "10", "SET_TIME_TO_STOP", local(2024, 6, 15, 1), /after 1am/],
    [
      "followup_drink_slowly",
      "30",
      "SET_DRINKING_RATE",
      30,
      /after consuming 5 drinks in 2 hour\(s\) and 30 mins/,
    ],
    ["followup_drink_slowly", "90", "SET_DRINKING_RATE", 90, /^<h4>Great Choice!/],
    ["followup_designated_driver", "NO", "SET_DD", "NO", /no longer considered a designated driver/],
  ])("%s = %s gives %s", (name, value, type, planValue, message) => {
    const action = FOLLOWUP_ANSWER_ACTION(name, value, "MALE", 160);
    expect(action.type).toBe(type);
    expect(action.payload?.value).toEqual(planValue);
    expect(action.payload?.message).toMatch(message);
  });

  it("gives an empty type for every other element", () => {
    // An empty type tells the caller that this answer changes nothing in the plan; a payload with
    // content would fail the comparison.
    expect(FOLLOWUP_ANSWER_ACTION("followup_limit_has_drink_goal", "YES", "MALE", 160)).toEqual({ type: "" });
  });

  it("fails on a time outside the choices before building anything", () => {
    // The error must reach the caller, so no action with an unusable time can be dispatched. The
    // call is wrapped in a function because expect has to catch the throw itself.
    expect(() => FOLLOWUP_ANSWER_ACTION("followup_time_to_leave", "12", "MALE", 160)).toThrow(
      "Invalid number",
    );
  });
});
