/*
 * Follows messages from the team's request through the stored notification and the delivery worker
 * to a local push service, and checks what the console then reports. Database, push service and
 * the two team accounts last for a whole suite, while each test gets emptied tables, a new server
 * and a clock set back to T0. Since `advance` also waits for the worker, tests call `advance(0)`
 * after sending to let deliveries finish without moving time. The later tests cover who may send,
 * what text is accepted, the ten-minute gap and the roster filters.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseOriginRules } from "./push/origins";
import {
  addTeamAccount,
  allRows,
  auditEntries,
  browserSubscription,
  enrol,
  engines,
  ManualClock,
  openTestDatabase,
  signIn,
  startPushService,
  teamHeaders,
  testServer,
  type Enrolled,
  type LocalPushService,
  type TestDatabase,
} from "./test-support/index";

const T0 = Date.parse("2026-12-21T09:00:00.000Z");
const MINUTE = 60_000;
const PASSWORD = "correct-horse-battery";
const TITLE = "Message from the study team";

describe.each(engines)("messages to participants on $engine", ({ engine }) => {
  let store: TestDatabase;
  let push: LocalPushService;
  let app: FastifyInstance;
  let clock: ManualClock;
  let team: Record<string, string>;
  // Not reset between tests, so a subject number is never used twice within a suite, even though
  // the participants are deleted.
  let subjectSeq = 0;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    push = await startPushService();
    await addTeamAccount(store.database, "casey", PASSWORD, "coordinator");
    await addTeamAccount(store.database, "ana", PASSWORD, "analyst");
  });
  afterAll(async () => {
    await push.close();
    await store.drop();
  });

  beforeEach(async () => {
    // Attempts go before notifications and participants go last, so rows are removed ahead of
    // those they belong to. The team accounts are not in the list, as they are created only once.
    for (const table of [
      "notification_attempts",
      "notifications",
      "push_subscriptions",
      "audit_log",
      "tokens",
      "device_reports",
      "participants",
    ] as const)
      await store.database.db.deleteFrom(table).execute();
    // Empties the array in place, and the next line undoes the refusing answer that one test sets.
    push.received.length = 0;
    push.respond = () => 201;
    clock = new ManualClock(T0);
    // The push origin is known only once the local service runs, so the allowed origins are built
    // from it. An hour between polls is longer than any test here moves its clock, so the
    // deliveries seen do not depend on waiting for one.
    app = await testServer(store.database, {
      clock,
      push: "webpush",
      vapidSubject: "mailto:study-team@example.org",
      pushEndpointOrigins: parseOriginRules([push.origin]),
      pushTimeoutMs: 300,
      delivery: { pollMs: 3_600_000 },
      teamSignInPerMinute: 10_000,
    });
    await app.ready();
    // Both the server and the clock are new, so the console headers are renewed as well.
    team = teamHeaders(await signIn(app, "casey", PASSWORD));
  });
  afterEach(() => app.close());

  // Every row but the sessions' (each request marks its session as seen).
  const rows = async () => {
    const { team_sessions: _sessions, ...rest } = await allRows(store.database);
    return rest;
  };
  // Waiting for the worker matters: without it, a test could look at the push service or the
  // stored state before the delivery is done.
  const advance = (ms: number) => clock.advance(ms, () => app.deliveryWorker.idle());
  /** A participant with a subject number from `base` on (which sets their site and group). */
  const participant = (base = 1000) => {
    // The counter goes up whatever the base: if the first call uses 1000 and the next 3000, they
    // give 1001 and 3002. The number doubles as `email`, which is how the console URLs address a
    // participant.
    const n = base + ++subjectSeq;
    return enrol(app, { subjectId: n, email: String(n) });
  };
  const subscribe = async (who: Enrolled, name: string) => {
    // The name ends up in the endpoint's path, as `/push/<name>`, so a test can tell which device
    // a push was meant for.
    const sub = browserSubscription(push.endpoint(name));
    const reply = await app.inject({
      method: "POST",
      url: `/brimsel/user/${who.id}/push-subscriptions`,
      headers: who.auth,
      payload: sub.json,
    });
    expect(reply.statusCode).toBe(200);
    return sub;
  };
  // `text` is unknown so that invalid values can be sent too; undefined disappears in the JSON and
  // leaves an empty object. The default for `headers` is evaluated at each call, so it picks up
  // the current test's session.
  const message = (who: Enrolled, text: unknown, headers = team) =>
    app.inject({
      method: "POST",
      url: `/team/api/participants/${who.email}/messages`,
      headers,
      payload: { text },
    });
  const page = async (who: Enrolled) =>
    (await app.inject({ method: "GET", url: `/team/api/participants/${who.email}`, headers: team })).json()
      .notifications as Array<Record<string, unknown>>;
  const withdraw = (who: Enrolled) =>
    app.inject({
      method: "POST",
      url: `/team/api/participants/${who.email}/withdraw`,
      headers: team,
      payload: {},
    });

  it("queues the message, the worker pushes it with its title and text, and the page shows the outcome", async () => {
    const p = await participant();
    const sub = await subscribe(p, "phone");
    const sent = await message(p, "Hi! Please open the app tonight.");
    expect([sent.statusCode, sent.json()]).toEqual([201, { recipients: 1, withoutPush: 0, tooSoon: 0 }]);
    await advance(0);
    expect(push.received).toHaveLength(1);
    // The body arrives encrypted, and the subscription's own helper opens it, which also shows
    // that the message was encrypted for this device.
    const payload = JSON.parse(sub.decrypt(push.received[0].body));
    expect(payload).toMatchObject({
      title: TITLE,
      text: "Hi! Please open the app tonight.",
      kind: "message",
      at: new Date(T0).toISOString(),
    });
    expect(payload.tag).toMatch(/^message-\d+$/);
    expect(await page(p)).toMatchObject([
      {
        kind: "message",
        title: TITLE,
        text: "Hi! Please open the app tonight.",
        state: "delivered",
        attempts: 1,
        failure: null,
      },
    ]);
    // Signing in during beforeEach is audited as well, so those entries are filtered out first.
    const sends = (await auditEntries(store.database)).filter((e) => e.action !== "sign-in");
    expect(sends).toEqual([
      {
        at: new Date(T0).toISOString(),
        actor: "casey",
        action: "send message",
        subject: p.email,
        detail: "Hi! Please open the app tonight.",
      },
    ]);
  });

  it("records a push service's refusal, and a participant without push as undeliverable", async () => {
    const refused = await participant();
    await subscribe(refused, "refusing");
    const unsubscribed = await participant();
    push.respond = () => 400;
    // The GET gives the same counts as sending would, without a message. Someone without push
    // still counts as a recipient and is reported a second time under `withoutPush`.
    const asked = await app.inject({
      method: "GET",
      url: `/team/api/participants/${unsubscribed.email}/messages`,
      headers: team,
    });
    expect(asked.json()).toEqual({ recipients: 1, withoutPush: 1, tooSoon: 0 });
    expect((await message(refused, "One")).json().withoutPush).toBe(0);
    expect((await message(unsubscribed, "Two")).json().withoutPush).toBe(1);
    await advance(0);
    // A 400 from the push service is final: one attempt, then failed, with the status kept in the
    // failure text.
    expect(await page(refused)).toMatchObject([{ kind: "message", state: "failed", attempts: 1 }]);
    expect((await page(refused))[0].failure).toMatch(/400/);
    // Without a subscription there is nothing to try, so the message fails with zero attempts but
    // still appears on the page.
    expect(await page(unsubscribed)).toMatchObject([
      { kind: "message", state: "failed", attempts: 0, failure: "no push subscription" },
    ]);
  });

  it("refuses a second message within ten minutes with 429, storing and sending nothing", async () => {
    const p = await participant();
    await subscribe(p, "phone");
    expect((await message(p, "First")).statusCode).toBe(201);
    await advance(0);
    expect(push.received).toHaveLength(1);

    // The first message went out at T0, so this is the last millisecond in which a second one is
    // refused.
    await advance(10 * MINUTE - 1);
    const before = await rows();
    const again = await message(p, "Second");
    expect([again.statusCode, again.json().code]).toEqual([429, "message_too_soon"]);
    // Gives the worker a chance to run, so a message queued by mistake would show up in the checks
    // below.
    await advance(0);
    expect(await rows()).toEqual(before);
    expect(push.received).toHaveLength(1);

    // Exactly ten minutes after the first message the next is allowed, so the refused attempt has
    // not started the wait again.
    await advance(1);
    expect((await message(p, "Second")).statusCode).toBe(201);
    await advance(0);
    expect(push.received).toHaveLength(2);
  });

  it("lets only one of two messages sent at once through", async () => {
    const p = await participant();
    const replies = await Promise.all([message(p, "One"), message(p, "Two")]);
    // Either request may win, hence the sorting. The loser must see the winner's message although
    // both were sent at the same clock time.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 429]);
    expect((await page(p)).map((n) => n.text)).toHaveLength(1);
  });

  it("sends none to a withdrawn participant", async () => {
    const p = await participant();
    // With a subscription in place, withdrawal is the only thing that keeps the message from being
    // sent.
    await subscribe(p, "phone");
    await withdraw(p);
    const before = await rows();
    const reply = await message(p, "Still there?");
    expect([reply.statusCode, reply.json().code]).toEqual([409, "withdrawn_no_message"]);
    expect(await rows()).toEqual(before);
  });

  const chars = (n: number, c = "a") => c.repeat(n);
  // The limit of 240 counts code points and not UTF-16 units: 240 beer mugs have a JavaScript
  // length of 480 and are still accepted, while 241 plain letters are not.
  it.each([
    { what: "240 characters", text: chars(240), status: 201 },
    { what: "240 characters outside the BMP", text: chars(240, "🍺"), status: 201 },
    { what: "241 characters", text: chars(241), status: 400 },
    { what: "nothing", text: "", status: 400 },
    { what: "blanks only", text: " \n\t ", status: 400 },
    { what: "a NUL", text: "a\u0000b", status: 400 },
    { what: "no text", text: undefined, status: 400 },
    { what: "a number", text: 42, status: 400 },
  ])("takes $what: $status", async ({ text, status }) => {
    const p = await participant();
    // Taken after enrolment, so the participant's own rows are not mistaken for something a
    // refused message left behind.
    const before = await rows();
    const reply = await message(p, text);
    expect(reply.statusCode).toBe(status);
    if (status === 201) {
      // The text is stored exactly as sent, neither shortened nor altered.
      expect(await page(p)).toMatchObject([{ kind: "message", text }]);
    } else {
      expect(reply.json().code).toBe("invalid_request");
      expect(await rows()).toEqual(before);
    }
  });

  it("an analyst may neither send nor ask who would get one", async () => {
    const p = await participant();
    const analyst = teamHeaders(await signIn(app, "ana", PASSWORD));
    const before = await rows();
    // Covers single and group messages, and the GETs too, because the counts alone already tell
    // who would be reached.
    for (const request of [
      { method: "POST" as const, url: `/team/api/participants/${p.email}/messages`, payload: { text: "x" } },
      { method: "GET" as const, url: `/team/api/participants/${p.email}/messages` },
      { method: "POST" as const, url: "/team/api/messages", payload: { text: "x" } },
      { method: "GET" as const, url: "/team/api/messages" },
    ]) {
      const reply = await app.inject({ ...request, headers: analyst });
      expect([request.method, request.url, reply.statusCode, reply.json().code]).toEqual([
        request.method,
        request.url,
        403,
        "role_not_allowed",
      ]);
    }
    expect(await rows()).toEqual(before);
  });

  it("sends to everyone the roster's filter shows, leaving out the withdrawn and those messaged lately", async () => {
    // WUR intervention numbers are 3000–3999; QEV's 1000–1999.
    const [reachable, noPush, recent, gone] = [
      await participant(3000),
      await participant(3000),
      await participant(3000),
      await participant(3000),
    ];
    const elsewhere = await participant(1000);
    // The third participant-to-be-reached, `noPush`, is left out on purpose, to stand for someone
    // who can receive only a failed message.
    for (const [who, name] of [
      [reachable, "a"],
      [recent, "c"],
      [gone, "d"],
      [elsewhere, "e"],
    ] as const)
      await subscribe(who, name);
    await withdraw(gone);
    await message(recent, "Earlier");
    // Delivers the earlier message and stays inside its ten minutes, so `recent` is still too soon
    // for the next one.
    await advance(5 * MINUTE);
    // Forgets the push to `recent`, so the list checked at the end holds only the group message.
    push.received.length = 0;

    // The paging values are the roster's and must not narrow the recipients: `limit=1` still
    // reaches two people. `status=all` includes the withdrawn in the filter, yet they get nothing.
    const query = "site=WUR&group=intervention&status=all&offset=0&limit=1";
    // The recipients are `reachable` and `noPush`, the latter also counted under `withoutPush`;
    // `recent` is too soon. The withdrawn participant appears in none of the counts.
    const counts = { recipients: 2, withoutPush: 1, tooSoon: 1 };
    const asked = await app.inject({ method: "GET", url: `/team/api/messages?${query}`, headers: team });
    expect(asked.json()).toEqual(counts);
    const sent = await app.inject({
      method: "POST",
      url: `/team/api/messages?${query}`,
      headers: team,
      payload: { text: "Thank you for taking part!" },
    });
    expect([sent.statusCode, sent.json()]).toEqual([201, counts]);
    await advance(0);

    const texts = async (who: Enrolled) => (await page(who)).map((n) => [n.text, n.state]);
    expect(await texts(reachable)).toEqual([["Thank you for taking part!", "delivered"]]);
    expect(await texts(noPush)).toEqual([["Thank you for taking part!", "failed"]]);
    expect(await texts(recent)).toEqual([["Earlier", "delivered"]]);
    expect(await texts(gone)).toEqual([]);
    expect(await texts(elsewhere)).toEqual([]);
    expect(push.received.map((m) => m.path)).toEqual(["/push/a"]);
    const audited = (await auditEntries(store.database))
      .filter((e) => e.action === "send message" && e.detail === "Thank you for taking part!")
      .map((e) => e.subject)
      .sort();
    // A group message is audited once per recipient, including the one whose delivery failed.
    expect(audited).toEqual([reachable.email, noPush.email].sort());

    // Sent again at once: everyone is within their ten minutes, and nothing is stored.
    const again = await app.inject({
      method: "POST",
      url: `/team/api/messages?${query}`,
      headers: team,
      payload: { text: "Again" },
    });
    // The three are `reachable`, `noPush` and `recent`. A message that failed for lack of push
    // starts the ten minutes as well.
    expect(again.json()).toEqual({ recipients: 0, withoutPush: 0, tooSoon: 3 });
  });

  it('to the roster\'s "needs contact" filter, sends to those Contact today lists and no one else', async () => {
    const [blocked, fine] = [await participant(3000), await participant(3000)];
    // Both have a subscription, so `fine` getting nothing later on cannot be put down to missing
    // push.
    await Promise.all([subscribe(blocked, "b"), subscribe(fine, "f")]);
    // Notifications turned off on one phone: a reason to call; the other, just enrolled, has none.
    const report = await app.inject({
      method: "PUT",
      url: `/brimsel/user/${blocked.id}/device`,
      headers: blocked.auth,
      payload: {
        appVersion: "1.0.0",
        commit: "abc",
        platform: "browser",
        os: "Android 14",
        permission: "denied",
        pushSubscribed: false,
        outboxCount: 0,
        outboxOldestAt: null,
        lastStartAt: new Date(T0).toISOString(),
      },
    });
    expect(report.statusCode).toBe(200);
    const query = "site=WUR&group=intervention&status=all&contact=needed";
    const listed = await app.inject({ method: "GET", url: `/team/api/roster?${query}`, headers: team });
    // Pins down whom the filter selects first, so the count of one below can be matched to this
    // participant.
    expect(listed.json().participants.map((p: { subjectNumber: number }) => String(p.subjectNumber))).toEqual(
      [blocked.email],
    );
    const sent = await app.inject({
      method: "POST",
      url: `/team/api/messages?${query}`,
      headers: team,
      payload: { text: "Could you turn notifications on again?" },
    });
    expect([sent.statusCode, sent.json().recipients]).toEqual([201, 1]);
    // `fine` shares site and group with the other, so only the contact condition keeps the message
    // away.
    expect((await page(fine)).map((n) => n.text)).toEqual([]);
  });
});
