// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  announced,
  defineConsoleViews,
  mount,
  settled,
  stubApi,
  tableRows,
} from "../../test-support/console-views";
import { TeamApiError } from "./api";
import type { DvMessage } from "./dv-message";
import type { DvParticipant } from "./dv-participant";
import type { DvRoster } from "./dv-roster";
import { CONSOLE_TEXTS as T } from "./texts";
import type { MessageAudience, ParticipantDetail, ParticipantNotification, Roster } from "./types";

defineConsoleViews();
afterEach(() => document.body.replaceChildren());

/**
 * Shorthand for the server's answer. In `audience(3, 1, 2)` three will be sent the message, one of
 * those three has no push, and two more are left out as messaged too recently.
 */
const audience = (recipients: number, withoutPush = 0, tooSoon = 0): MessageAudience => ({
  recipients,
  withoutPush,
  tooSoon,
});

/**
 * Assigning `value` from code fires no event, so the input event is sent by hand for the element
 * to notice the text.
 */
async function type(el: HTMLElement, text: string): Promise<void> {
  const field = el.querySelector("textarea")!;
  field.value = text;
  field.dispatchEvent(new Event("input"));
  await settled(el);
}

/**
 * The submit event is dispatched straight at the form, without going through the button. It is
 * cancelable so that a handler's `preventDefault` takes effect, as with a real submit.
 */
async function submit(el: HTMLElement): Promise<void> {
  el.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await settled(el);
}

/**
 * Supplies the three functions the element calls, in the order it uses them: ask for the audience,
 * confirm, send. By default one person is reached, the team says yes and sending succeeds. `??`
 * replaces just missing values, so `confirmed: false` stays a refusal.
 */
function form(answers: {
  audience?: MessageAudience;
  confirmed?: boolean;
  send?: () => Promise<MessageAudience>;
}) {
  const asked = vi.fn(async () => answers.audience ?? audience(1));
  // Unless a test gives its own `send`, sending reports the same audience as asking did, as when
  // nobody's state changed in between.
  const send = vi.fn(answers.send ?? (async () => answers.audience ?? audience(1)));
  const confirm = vi.fn<DvMessage["confirm"]>(async () => answers.confirmed ?? true);
  return { asked, send, confirm, props: { audience: asked, send, confirm } as Partial<DvMessage> };
}

describe("writing a message", () => {
  it("asks who would get it, says how many cannot, and sends only once confirmed", async () => {
    const f = form({ audience: audience(3, 1, 2) });
    const el = await mount<DvMessage>("dv-message", f.props);
    await type(el, "Please open the app tonight 🍺");
    // The text counts as 29 characters: 28 up to and including the last space, and the emoji as
    // one, though it takes two UTF-16 units and `length` would say 30.
    expect(el.querySelector(".message-form__count")!.textContent).toBe(T.messageCount(29, 240));
    await submit(el);
    // The figures 3, 1 and 2 each land in their own part of the sentence. The one without push is
    // counted within the three, while the two messaged lately come on top of them.
    expect(f.confirm).toHaveBeenCalledWith(
      "Send this message?",
      "3 participants will get it; 1 of them cannot: no push notifications on their phone. 2 participants were sent a message less than 10 minutes ago and will not get this one.",
      "Send",
    );
    expect(f.send).toHaveBeenCalledWith("Please open the app tonight 🍺");
    expect(announced(el, "status")).toEqual([T.messageSent(3)]);
    // The field is emptied after a successful send, so a second submit cannot repeat the message;
    // the cancelled and refused cases below keep the text.
    expect(el.querySelector("textarea")!.value).toBe("");
  });

  it("sends nothing when the team cancels, and keeps the text", async () => {
    const f = form({ confirmed: false });
    const el = await mount<DvMessage>("dv-message", f.props);
    await type(el, "Hello");
    await submit(el);
    expect(f.confirm).toHaveBeenCalledTimes(1);
    // The singular wording, and the one used when nobody lacks push. The second argument of
    // `confirm` is its body text.
    expect(f.confirm.mock.calls[0][1]).toBe("1 participant will get it; all of them have notifications on.");
    expect(f.send).not.toHaveBeenCalled();
    expect(el.querySelector("textarea")!.value).toBe("Hello");
  });

  // Both have zero recipients and differ in the reason: the count of those messaged too recently,
  // 0 or 4, is passed on to the wording.
  it.each([
    { what: "nobody reachable", reach: audience(0), said: T.messageNobody(0) },
    { what: "everyone messaged lately", reach: audience(0, 0, 4), said: T.messageNobody(4) },
  ])("asks no confirmation with $what, and says why", async ({ reach, said }) => {
    const f = form({ audience: reach });
    const el = await mount<DvMessage>("dv-message", f.props);
    await type(el, "Hello");
    await submit(el);
    // With nobody to reach, the flow ends after the audience is asked for: neither the
    // confirmation nor the send runs, and the reason is a status, not an alert.
    expect(f.confirm).not.toHaveBeenCalled();
    expect(f.send).not.toHaveBeenCalled();
    expect(announced(el, "status")).toEqual([said]);
  });

  // The limit is 240, so 241 is the first length refused. Blanks and line breaks alone count as
  // empty.
  it.each([
    { what: "an empty text", text: "", said: T.messageEmpty },
    { what: "blanks only", text: "  \n ", said: T.messageEmpty },
    { what: "241 characters", text: "a".repeat(241), said: T.messageTooLong(240) },
  ])("refuses $what before asking the server", async ({ text, said }) => {
    const f = form({});
    const el = await mount<DvMessage>("dv-message", f.props);
    await type(el, text);
    await submit(el);
    expect(announced(el, "alert")).toEqual([said]);
    // The text is checked before the audience is asked for, so a refused text costs no request.
    expect(f.asked).not.toHaveBeenCalled();
  });

  // 240 emoji have a `length` of 480. They pass because the limit counts characters, and they must
  // arrive whole, not cut at 240 units.
  it("takes 240 characters that need two UTF-16 units each", async () => {
    const f = form({});
    const el = await mount<DvMessage>("dv-message", f.props);
    await type(el, "🍺".repeat(240));
    await submit(el);
    expect(f.send).toHaveBeenCalledWith("🍺".repeat(240));
  });

  // The refusal comes at the send step, after the audience and the confirmation went through. The
  // expected notice is the wording for this case, not the general server error, and the text stays
  // for another try.
  it("says in words when the server refuses a second message within ten minutes", async () => {
    const f = form({
      send: () =>
        Promise.reject(
          new TeamApiError(
            "This participant was sent a message less than 10 minutes ago",
            429,
            "message_too_soon",
          ),
        ),
    });
    const el = await mount<DvMessage>("dv-message", f.props);
    await type(el, "Again");
    await submit(el);
    expect(announced(el, "alert")).toEqual([T.messageTooSoon]);
    expect(el.querySelector("textarea")!.value).toBe("Again");
  });
});

/**
 * A delivered app notification by default; tests override what matters to them. `over` comes last,
 * so it can also set a field back to null.
 */
const note = (over: Partial<ParticipantNotification>): ParticipantNotification => ({
  id: "1",
  kind: "notification",
  title: "",
  text: "Drink water",
  at: "2026-12-23T20:00:00Z",
  state: "delivered",
  attempts: 1,
  deliveredAt: "2026-12-23T20:00:01Z",
  cancelledAt: null,
  failedAt: null,
  failure: null,
  ...over,
});

/**
 * Two messages with one app notification between them, so splitting by `kind` is tested on a mixed
 * list. Messages come newest first, and the failed one has 0 attempts because there was no push
 * subscription to try.
 */
const DETAIL: ParticipantDetail = {
  studyTimeZone: "UTC",
  participant: {
    subjectNumber: 1001,
    participantId: "p1001",
    school: "North",
    isIntervention: true,
    status: "active",
    enrolledAt: "2026-12-20T10:00:00Z",
    firstStudyDay: "2026-12-21",
    withdrawnAt: null,
    lastUploadAt: null,
    timeZone: null,
    studyDayZone: "UTC",
  },
  records: [],
  notifications: [
    note({
      id: "message-2",
      kind: "message",
      title: "Message from the study team",
      text: "Second",
      at: "2026-12-24T09:30:00Z",
      state: "failed",
      attempts: 0,
      failure: "no push subscription",
    }),
    note({ id: "n1" }),
    note({
      id: "message-1",
      kind: "message",
      title: "Message from the study team",
      text: "First",
      at: "2026-12-24T09:00:00Z",
    }),
  ],
};

describe("messages on the participant's page", () => {
  // Returns the mount as a promise next to the mocks, so a test can await the element and still
  // look at the calls. `over` is applied after the defaults, which lets a test take away `canAct`.
  const page = (detail: ParticipantDetail, over: Partial<DvParticipant> = {}) => {
    const sendMessage = vi.fn(async () => audience(1));
    const participant = vi.fn(async () => detail);
    const api = stubApi({
      participant,
      // Logins and device state are answered with empty replies: the page asks for them too, but
      // they play no part in these tests.
      logins: async () => ({ approvals: [], events: [] }),
      device: async () => ({ reports: [], refusals: [], lastAcceptedAt: null, refusedSinceAccepted: 0 }),
      messageAudience: async () => audience(1),
      sendMessage,
    });
    return {
      sendMessage,
      participant,
      mounted: mount<DvParticipant>("dv-participant", { api, subject: 1001, ...over }),
    };
  };

  it("lists each message with its outcome apart from the app's notifications, and sends to this participant", async () => {
    const { sendMessage, participant, mounted } = page(DETAIL);
    const el = await mounted;
    // The failure reason is shown in the same cell as the state, and the last column holds the
    // attempts. The times read as stored because the study zone is UTC.
    expect(tableRows(el, ".messages-table")).toEqual([
      ["2026-12-24 09:30", "Second", "failed no push subscription", "0"],
      ["2026-12-24 09:00", "First", "delivered", "1"],
    ]);
    // Of the three entries just "n1" is left here, so the messages are not listed twice.
    expect(tableRows(el, ".notifications-table")).toHaveLength(1);

    const message = el.querySelector<DvMessage>("dv-message")!;
    // Replaces the confirmation on the nested form, so that the test needs no dialog to be
    // answered.
    message.confirm = async () => true;
    await type(message, "Hello");
    await submit(message);
    expect(sendMessage).toHaveBeenCalledWith(1001, "Hello");
    // The page is read again, so the new message's outcome shows.
    expect(participant).toHaveBeenCalledTimes(2);
  });

  // Two separate grounds for hiding the form: the viewer's role, with an active participant, and
  // the participant's status, with a role that may act.
  it.each([
    { what: "a role that may not act", over: { canAct: false }, detail: DETAIL },
    {
      what: "a withdrawn participant",
      over: {},
      detail: { ...DETAIL, participant: { ...DETAIL.participant, status: "withdrawn" as const } },
    },
  ])("offers no message form for $what", async ({ over, detail }) => {
    const el = await page(detail, over).mounted;
    expect(el.querySelector("dv-message")).toBeNull();
    // The messages already sent stay readable; it is the form alone that goes.
    expect(tableRows(el, ".messages-table")).toHaveLength(2);
  });
});

describe("a message to everyone the roster shows", () => {
  // 40 participants in all, 12 matching the filter, and no rows. The 12 expected below therefore
  // cannot come from counting rows on the page. The cast allows a reply reduced to what this test
  // needs.
  const ROSTER = {
    studyTimeZone: "UTC",
    today: "2026-12-24",
    days: [],
    participants: [],
    groups: [],
    daily: [],
    lowResponderBelow: 0.5,
    firstDay: "2026-12-21",
    lastDay: "2026-12-24",
    total: 40,
    matching: 12,
    offset: 0,
    limit: 100,
    sites: ["North"],
  } as unknown as Roster;

  it("asks and sends with the roster's filter, over every page", async () => {
    const filterMessageAudience = vi.fn(async () => audience(12, 2));
    const sendFilterMessage = vi.fn(async () => audience(12, 2));
    const roster = vi.fn(async () => ROSTER);
    const api = stubApi({ roster, filterMessageAudience, sendFilterMessage });
    const el = await mount<DvRoster>("dv-roster", { api, canMessage: true });
    // The filter is changed through an `ionChange` event carrying the value in `detail`, the way
    // an Ionic select reports it, without driving the control itself.
    el.querySelector("#filter-status")!.dispatchEvent(
      new CustomEvent("ionChange", { detail: { value: "active" } }),
    );
    // The filtered roster has to be read before the message form is opened, so that the form works
    // on the new filter.
    await settled(el);
    el.querySelector<HTMLElement>("#message-these")!.click();
    await settled(el);
    expect(el.querySelector(".roster-message")!.textContent).toContain(T.messageTheseHint(12));
    const message = el.querySelector<DvMessage>("dv-message")!;
    const confirm = vi.fn<DvMessage["confirm"]>(async () => true);
    message.confirm = confirm;
    await type(message, "Thank you!");
    await submit(message);
    // The same string must reach the audience question and the send, or the team would confirm one
    // group and message another. It holds the filter but no offset, so it does not stand for a
    // single page.
    const query = "?limit=100&days=14&status=active";
    expect(filterMessageAudience).toHaveBeenCalledWith(query);
    expect(sendFilterMessage).toHaveBeenCalledWith(query, "Thank you!");
    // No sentence about recent messages follows, as that count is 0 here.
    expect(confirm.mock.calls[0][1]).toBe(
      "12 participants will get it; 2 of them cannot: no push notifications on their phone.",
    );
    // The latest read is checked, not the number of reads: after sending, the roster still has the
    // filter the message was sent with.
    expect(roster.mock.calls.at(-1)).toEqual([query]);
  });

  // `canMessage` is left out, so this also shows that the action is absent unless it is granted.
  it("has no message action for a role that may not message", async () => {
    const el = await mount<DvRoster>("dv-roster", { api: stubApi({ roster: async () => ROSTER }) });
    expect(el.querySelector("#message-these")).toBeNull();
  });
});
