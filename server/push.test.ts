/*
 * Runs Web Push delivery end to end for each database engine, with a test server and local push
 * services that record what they receive. Participants subscribe and post notifications over the
 * HTTP API, and advancing a manual clock makes the delivery worker send what has become due. The
 * tests then compare the recorded requests with the notification and attempt rows. Database and
 * push services are shared within an engine's run, so tables, recorded requests and the answer
 * function are reset before each test, which also gets a new clock, server and participant.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseOriginRules } from "./push/origins";
import { claimDueNotifications } from "./repo/index";
import { WebPushSender } from "./delivery/index";
import {
  browserSubscription,
  enrol,
  engines,
  ManualClock,
  openTestDatabase,
  startPushService,
  testServer,
  verifiedVapidClaims,
  type Enrolled,
  type LocalPushService,
  type TestDatabase,
} from "./test-support/index";

const T0 = Date.parse("2024-10-25T01:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
const SUBJECT = "mailto:study-team@example.org";

describe.each(engines)("Web Push delivery on $engine", ({ engine }) => {
  let store: TestDatabase;
  let push: LocalPushService;
  let elsewhere: LocalPushService;
  let app: FastifyInstance;
  let clock: ManualClock;
  let p: Enrolled;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    push = await startPushService();
    // Not listed: a subscription pointing here must never lead to a request.
    elsewhere = await startPushService();
  });
  afterAll(async () => {
    await push.close();
    await elsewhere.close();
    await store.drop();
  });

  // A function rather than a constant, because push exists only after beforeAll and clock is
  // replaced before each test. With a poll interval of an hour, a send one second after posting
  // has to come from the notification's own due time, not from the poll.
  const serverOptions = () => ({
    clock,
    push: "webpush" as const,
    vapidSubject: SUBJECT,
    pushEndpointOrigins: parseOriginRules([push.origin]),
    pushTimeoutMs: 300,
    delivery: { pollMs: 3_600_000 },
  });

  beforeEach(async () => {
    // Participants and server_keys are not cleared: p is enrolled anew for each test, while the
    // generated VAPID key pair carries over from one test to the next.
    for (const table of ["notification_attempts", "notifications", "push_subscriptions"] as const)
      await store.database.db.deleteFrom(table).execute();
    push.received.length = 0;
    elsewhere.received.length = 0;
    // Accepting is the default answer. Tests that replace this function rely on it being put back
    // here.
    push.respond = () => 201;
    clock = new ManualClock(T0);
    app = await testServer(store.database, serverOptions());
    await app.ready();
    p = await enrol(app);
  });
  afterEach(() => app.close());

  // The callback lets the clock wait for the delivery worker, so tests can read requests and rows
  // once this resolves. It looks up app when called and therefore reaches the current test's
  // server.
  const advance = (ms: number) => clock.advance(ms, () => app.deliveryWorker.idle());
  const publicKey = async () =>
    (await app.inject({ method: "GET", url: "/brimsel/push/public-key" })).json().publicKey as string;
  // The body is typed unknown so that malformed subscriptions can be posted too; the cast merely
  // satisfies inject.
  const subscribe = (body: unknown, who: Enrolled = p) =>
    app.inject({
      method: "POST",
      url: `/brimsel/user/${who.id}/push-subscriptions`,
      headers: who.auth,
      payload: body as object,
    });
  // The name becomes the request path, /push/<name>, by which answer functions and assertions tell
  // devices apart. The returned subscription is needed later to decrypt what was sent to it.
  const device = async (name: string, who: Enrolled = p) => {
    const sub = browserSubscription(push.endpoint(name));
    expect((await subscribe(sub.json, who)).statusCode).toBe(200);
    return sub;
  };
  const post = (list: unknown[], who: Enrolled = p) =>
    app.inject({
      method: "POST",
      url: `/brimsel/user/${who.id}/notifications`,
      headers: who.auth,
      payload: list as object,
    });
  // atMs is an absolute time, not a delay: later(1, T0 + 1_000) falls due one second after the
  // test's clock starts.
  const later = (id: number, atMs: number, text = `Message ${id}`) => ({
    id,
    text,
    data: "",
    title: "",
    at: iso(atMs),
  });
  // The id is there for ordering and is dropped from the result, since its value depends on
  // earlier tests. Number() gives counts one type whatever the database driver returns.
  const rows = async () =>
    (
      await store.database.db
        .selectFrom("notifications")
        .select(["id", "state", "failure", "attempts"])
        .orderBy("id")
        .execute()
    ).map((r) => ({ state: r.state, failure: r.failure, attempts: Number(r.attempts) }));
  // A null status means that no HTTP answer came. It is passed through because Number(null) would
  // turn it into 0.
  const attempts = async () =>
    (
      await store.database.db
        .selectFrom("notification_attempts")
        .select(["outcome", "status", "push_service"])
        .orderBy("id")
        .execute()
    ).map((a) => [a.outcome, a.status === null ? null : Number(a.status), a.push_service]);
  const subscriptionCount = async () =>
    (await store.database.db.selectFrom("push_subscriptions").select("id").execute()).length;
  // The index counts requests across all devices, so sub has to be the subscription that this
  // particular request was encrypted for.
  const payloadOf = (sub: ReturnType<typeof browserSubscription>, index: number) =>
    JSON.parse(sub.decrypt(push.received[index].body)) as Record<string, unknown>;

  it("encrypts the payload for the subscription and signs for the push service's origin", async () => {
    const sub = await device("phone");
    await post([later(1508795944651, T0 + 1_000, "Drink some water")]);
    await advance(1_000);
    expect(push.received).toHaveLength(1);
    const [message] = push.received;
    expect(message.path).toBe("/push/phone");
    expect(message.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(message.headers.ttl)).toBeGreaterThanOrEqual(3600);
    const payload = payloadOf(sub, 0);
    expect(payload).toMatchObject({
      id: 1508795944651,
      title: "",
      text: "Drink some water",
      at: iso(T0 + 1_000),
    });
    // The number in the tag is the database row id, as the lease test further down shows, not the
    // id the client posted.
    expect(payload.tag).toMatch(/^notification-\d+$/);

    const claims = verifiedVapidClaims(message.headers.authorization, await publicKey());
    // The audience is the bare origin, without the endpoint's path, which is what allows one token
    // to serve several devices.
    expect(claims.aud).toBe(push.origin);
    expect(claims.sub).toBe(SUBJECT);
    // VAPID tokens are signed against the real clock.
    const secondsLeft = Number(claims.exp) - Date.now() / 1000;
    expect(secondsLeft).toBeGreaterThan(0);
    // VAPID (RFC 8292) does not allow an expiry more than 24 hours ahead.
    expect(secondsLeft).toBeLessThanOrEqual(24 * 3600);

    expect(await rows()).toEqual([{ state: "delivered", failure: null, attempts: 1 }]);
    expect(await attempts()).toEqual([["delivered", 201, push.origin]]);
  });

  it("shortens a text too long for a push message instead of having the push service refuse it", async () => {
    const sub = await device("phone");
    // Ä takes two bytes in UTF-8, so 4000 of them are 8000 bytes. Counting characters instead of
    // bytes would let a text through that is far beyond the 4096-byte limit.
    await post([later(1, T0 + 1_000, "Ä".repeat(4000))]);
    await advance(1_000);
    expect(push.received[0].body.length).toBeLessThan(4096);
    const { text } = payloadOf(sub, 0) as { text: string };
    expect(text).toMatch(/^Ä+…$/);
    // Fewer than 4096 bytes hold at most about 2000 such characters, so this lower bound catches a
    // cut that throws away much more than needed.
    expect(text.length).toBeGreaterThan(1000);
  });

  it("signs one header for the push service and reuses it for every message and device", async () => {
    await device("phone");
    await device("laptop");
    const other = await enrol(app);
    await device("other", other);
    await post([later(1, T0 + 500), later(2, T0 + 500), later(3, T0 + 1_500)]);
    await post([later(4, T0 + 500)], other);
    await advance(1_500);
    // Three messages to the first participant's two devices make six requests, and one message to
    // the other participant's single device makes the seventh.
    expect(push.received).toHaveLength(7);
    const headers = new Set(push.received.map((m) => m.headers.authorization));
    expect(headers.size).toBe(1);
    const claims = verifiedVapidClaims([...headers][0], await publicKey());
    expect(claims.aud).toBe(push.origin);
  });

  it("reaches every device of the participant, and a re-posted subscription stays one", async () => {
    const phone = await device("phone");
    const laptop = await device("laptop");
    expect((await subscribe(phone.json)).statusCode).toBe(200);
    expect(await subscriptionCount()).toBe(2);
    const other = await enrol(app);
    await device("other", other);
    await post([later(7, T0 + 500)]);
    await advance(500);
    // Sorted because the order in which the devices are reached does not matter here. The other
    // participant's device must be absent.
    expect(push.received.map((m) => m.path).sort()).toEqual(["/push/laptop", "/push/phone"]);
    const byPath = (path: string) => push.received.findIndex((m) => m.path === path);
    // The tag belongs to the notification, not to the device, so both copies carry the same one.
    expect(payloadOf(phone, byPath("/push/phone")).tag).toBe(payloadOf(laptop, byPath("/push/laptop")).tag);
  });

  it("keeps ten devices a participant, and a browser subscribed by someone else moves to them", async () => {
    for (let i = 0; i < 11; i++) {
      // Moves the clock by a millisecond so that each subscription gets its own time and it is
      // clear which one is the oldest.
      await advance(1);
      await device(`d${i}`);
    }
    const endpoints = async (who: Enrolled) =>
      (
        await store.database.db
          .selectFrom("push_subscriptions")
          .select("endpoint")
          .where("participant_id", "=", who.id)
          .orderBy("id")
          .execute()
      ).map((r) => r.endpoint.slice(push.origin.length));
    // Eleven devices were added, d0 to d10. The eleventh pushes out the oldest, d0, leaving d1 to
    // d10.
    expect(await endpoints(p)).toEqual(Array.from({ length: 10 }, (_, i) => `/push/d${i + 1}`));
    const other = await enrol(app);
    // Posting an endpoint that p already holds transfers it, so p's notifications no longer go to
    // a browser that someone else now uses.
    await device("d5", other);
    expect(await endpoints(other)).toEqual(["/push/d5"]);
    expect(await endpoints(p)).not.toContain("/push/d5");
  });

  it("a push service's 410 or 404 removes that subscription; with none left the notification failed", async () => {
    await device("gone");
    await device("missing");
    push.respond = (m) => (m.path.endsWith("gone") ? 410 : 404);
    await post([later(1, T0 + 1_000), later(2, T0 + 5_000)]);
    await advance(1_000);
    expect(await subscriptionCount()).toBe(0);
    // The second notification falls due at T0 + 5,000, after both subscriptions are gone, so it
    // fails without a request and the total stays at two.
    await advance(4_000);
    expect(push.received).toHaveLength(2);
    expect(await rows()).toEqual([
      // One attempt row per device tried; with no device there is nothing to count.
      { state: "failed", failure: "push subscription expired", attempts: 2 },
      { state: "failed", failure: "no push subscription", attempts: 0 },
    ]);
  });

  it("retries 500, 429 and an unanswered request with growing waits, only to the devices that missed it", async () => {
    const phone = await device("phone");
    await device("laptop");
    // Indexed by the laptop's own tries; the phone is answered 201 and must not use up an entry.
    const answers = [500, 429, "hang", 201] as const;
    let laptopTries = 0;
    push.respond = (m) => (m.path.endsWith("laptop") ? answers[laptopTries++] : 201);
    await post([later(1, T0 + 1_000)]);
    await advance(1_000); // phone 201, laptop 500
    await advance(1_000); // laptop 429, 1 s later
    expect(laptopTries).toBe(2);
    // Stops one millisecond short of the two-second wait, which shows that the wait has doubled
    // and is not cut short.
    await advance(1_999);
    expect(laptopTries).toBe(2);
    await advance(1); // 2 s after the 429: no answer within the time limit
    // One turn of the real event loop and an advance by zero let work still in flight settle
    // without moving the manual clock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await advance(0);
    expect(laptopTries).toBe(3);
    await advance(4_000); // then 4 s
    expect(laptopTries).toBe(4);
    const toPhone = push.received.filter((m) => m.path.endsWith("phone"));
    expect(toPhone).toHaveLength(1);
    const tags = push.received.map((m, i) =>
      m.path.endsWith("phone") ? payloadOf(phone, i).tag : m.headers["content-encoding"],
    );
    expect(tags[0]).toMatch(/^notification-/);
    // Attempts are counted per device and try: one for the phone plus four for the laptop makes
    // five.
    expect(await rows()).toEqual([{ state: "delivered", failure: null, attempts: 5 }]);
    expect((await attempts()).map((a) => [a[0], a[1]])).toEqual([
      ["delivered", 201],
      ["retry", 500],
      ["retry", 429],
      ["retry", null],
      ["delivered", 201],
    ]);
  });

  it("a resend after a failure carries the same tag, so the device shows it once", async () => {
    const phone = await device("phone");
    push.respond = (_m, i) => (i === 0 ? 503 : 201);
    await post([later(1, T0 + 1_000)]);
    // Covers both the due time at T0 + 1,000 and the first retry one second later.
    await advance(2_000);
    expect(push.received).toHaveLength(2);
    expect(payloadOf(phone, 0)).toEqual(payloadOf(phone, 1));
  });

  it("a notification claimed by a server that died while sending is sent again once its lease runs out", async () => {
    const phone = await device("phone");
    await post([later(1, T0 + 1_000)]);
    // Stops this server's worker so that it cannot claim the notification before the simulated
    // second server does.
    await app.deliveryWorker.stop();
    // Another server claims it, sends it, and dies before recording that.
    const {
      claimed: [claimed],
    } = await claimDueNotifications(store.database, T0 + 1_000, 60_000, 10, "dead-server");
    // The second sender signs with the key pair the server stored, as another server on the same
    // database would.
    const kept = await store.database.db.selectFrom("server_keys").select("value").executeTakeFirstOrThrow();
    const dying = new WebPushSender({
      database: store.database,
      vapid: { ...(JSON.parse(kept.value) as { publicKey: string; privateKey: string }), subject: SUBJECT },
      origins: parseOriginRules([push.origin]),
      log: { info: () => undefined, warn: () => undefined },
    });
    // Calling the sender directly delivers the message but writes no result, so the row stays
    // claimed just as after a crash.
    await expect(
      dying.send({
        participantId: p.id,
        notification: claimed.record,
        at: claimed.at,
        rowId: claimed.rowId,
        kind: claimed.kind,
        tag: `notification-${claimed.rowId}`,
        attempt: 1,
      }),
    ).resolves.toMatchObject({ attempts: [{ outcome: "delivered" }] });
    app.deliveryWorker.start();
    // The claim was made at T0 + 1,000 for 60,000 ms and ends at T0 + 61,000. This stops at T0 +
    // 60,999, and the single millisecond further down reaches the end of the lease.
    await advance(60_999);
    // The dead server's send was never recorded, so it is no attempt row either.
    expect(await rows()).toEqual([{ state: "sending", failure: null, attempts: 0 }]);
    expect(push.received).toHaveLength(1);
    await advance(1);
    expect(push.received).toHaveLength(2);
    expect(payloadOf(phone, 1)).toEqual(payloadOf(phone, 0));
    expect(payloadOf(phone, 1).tag).toBe(`notification-${claimed.rowId}`);
    // The phone received two requests, but one attempt is recorded, since the first send left no
    // trace in the database.
    expect(await rows()).toEqual([{ state: "delivered", failure: null, attempts: 1 }]);
  });

  it("a cancelled notification is never sent, also when the cancel comes during a failing send", async () => {
    await device("phone");
    await post([later(1, T0 + 1_000), later(2, T0 + 5_000)]);
    push.respond = () => 500;
    await advance(1_000);
    const cancel = await app.inject({
      method: "DELETE",
      url: `/brimsel/user/${p.id}/notifications`,
      headers: p.auth,
    });
    // The failed one waits for its retry: pending, so cancelled with the other.
    expect(cancel.json()).toEqual({ cancelled: 2 });
    push.respond = () => 201;
    // An hour goes well past the retry due at T0 + 2,000 and the second notification at T0 +
    // 5,000, so either would show up as another request.
    await advance(3_600_000);
    expect(push.received).toHaveLength(1);
    expect((await rows()).map((r) => r.state)).toEqual(["cancelled", "cancelled"]);
  });

  it("a cancel that lands while a notification is being sent cancels its retry", async () => {
    await device("phone");
    await post([later(1, T0 + 1_000)]);
    let cancelling: Promise<unknown> | undefined;
    push.respond = () => {
      // Started from inside the push service's answer, so the cancel arrives while the
      // notification is being sent. It cannot be awaited here because the answer is returned
      // synchronously; the test awaits it after the advance.
      cancelling = app.inject({
        method: "DELETE",
        url: `/brimsel/user/${p.id}/notifications`,
        headers: p.auth,
      });
      return 500;
    };
    await advance(1_000);
    await cancelling;
    push.respond = () => 201;
    await advance(60_000);
    expect(push.received).toHaveLength(1);
    expect((await rows()).map((r) => r.state)).toEqual(["cancelled"]);
  });

  it("gives up an hour after the notification's time and says why", async () => {
    await device("phone");
    push.respond = () => 502;
    await post([later(1, T0 + 1_000)]);
    await advance(2 * 3_600_000);
    const [row] = await rows();
    expect(row).toMatchObject({ state: "failed", failure: "push service unreachable for an hour" });
    // A second, doubling, at most five minutes: about 20 tries in the hour, not thousands.
    expect(row.attempts).toBeGreaterThan(10);
    expect(row.attempts).toBeLessThan(30);
  });

  it.each([
    { name: "an unlisted push service on loopback", endpoint: () => elsewhere.endpoint("x") },
    { name: "a metadata address", endpoint: () => "http://169.254.169.254/latest/meta-data" },
    {
      name: "a real push service not in the list",
      endpoint: () => "https://fcm.googleapis.com/fcm/send/abc",
    },
    {
      name: "the listed host with another scheme",
      // The scheme is part of an origin, so host and port alone do not make a match.
      endpoint: () => push.origin.replace("http:", "https:") + "/x",
    },
    { name: "the listed origin as a user name", endpoint: () => `http://${push.origin.slice(7)}@10.0.0.1/x` },
    {
      name: "the listed origin with credentials",
      endpoint: () => `http://user:pw@${push.origin.slice(7)}/x`,
    },
    { name: "not a URL", endpoint: () => "push please" },
  ])("refuses $name with 400 and never contacts it", async ({ endpoint }) => {
    const sub = browserSubscription(endpoint());
    const reply = await subscribe(sub.json);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      error: "Push service not allowed",
      code: "push_service_not_allowed",
      field: "endpoint",
    });
    // A refused subscription must have no later effect either, so a notification is posted and
    // brought to its due time before the requests are counted.
    await post([later(1, T0 + 1_000)]);
    await advance(1_000);
    expect(await subscriptionCount()).toBe(0);
    expect(elsewhere.received).toHaveLength(0);
    expect(push.received).toHaveLength(0);
  });

  // Each change starts from a valid subscription on the listed push service, so the refusal comes
  // from the altered part and not from the origin check.
  it.each([
    { name: "a NUL in the endpoint", change: (s: any) => ({ ...s, endpoint: `${s.endpoint}\u0000` }) },
    {
      name: "an endpoint over 1024 characters",
      change: (s: any) => ({ ...s, endpoint: `${s.endpoint}/${"a".repeat(1100)}` }),
    },
    { name: "no keys", change: (s: any) => ({ endpoint: s.endpoint }) },
    { name: "no auth secret", change: (s: any) => ({ ...s, keys: { p256dh: s.keys.p256dh } }) },
    {
      name: "an auth secret of 8 bytes",
      change: (s: any) => ({ ...s, keys: { ...s.keys, auth: "AAAAAAAAAAA" } }),
    },
    {
      name: "a key that is not base64url",
      // Dropping a character and adding one keeps the length. Only the alphabet is wrong, as +
      // belongs to plain base64 and not to base64url.
      change: (s: any) => ({ ...s, keys: { ...s.keys, p256dh: `${s.keys.p256dh.slice(1)}+` } }),
    },
    {
      name: "a key that is not a point on P-256",
      // One prefix byte of 4 and 64 more bytes give the 65 bytes and the leading byte of an
      // uncompressed point, so length and prefix checks pass and a check against the curve itself
      // has to refuse it.
      change: (s: any) => ({
        ...s,
        keys: {
          ...s.keys,
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url"),
        },
      }),
    },
    { name: "an unknown field", change: (s: any) => ({ ...s, extra: 1 }) },
    { name: "a list", change: (s: any) => [s] },
  ])("refuses a subscription with $name (400)", async ({ change }) => {
    const reply = await subscribe(change(browserSubscription(push.endpoint("x")).json));
    expect(reply.statusCode).toBe(400);
    expect(await subscriptionCount()).toBe(0);
  });

  it("subscription routes need the participant's own token; DELETE removes only one's own", async () => {
    const other = await enrol(app);
    const sub = browserSubscription(push.endpoint("phone"));
    const url = `/brimsel/user/${p.id}/push-subscriptions`;
    // A missing or unknown token gives 401, while a valid token of another participant gives 403.
    // POST and DELETE must agree on this.
    const tries = [
      { headers: {}, status: 401 },
      { headers: { authorization: "Bearer nope" }, status: 401 },
      { headers: other.auth, status: 403 },
    ];
    for (const { headers, status } of tries) {
      expect((await app.inject({ method: "POST", url, headers, payload: sub.json })).statusCode).toBe(status);
      expect(
        (await app.inject({ method: "DELETE", url, headers, payload: { endpoint: sub.json.endpoint } }))
          .statusCode,
      ).toBe(status);
    }
    await device("phone");
    await device("laptop");
    const remove = (who: Enrolled, endpoint: string) =>
      app.inject({
        method: "DELETE",
        url: `/brimsel/user/${who.id}/push-subscriptions`,
        headers: who.auth,
        payload: { endpoint },
      });
    // The other participant uses their own route and token but names p's endpoint. The request
    // succeeds and removes nothing, and the next removal, which counts 1, proves that the
    // subscription was still there.
    expect((await remove(other, push.endpoint("phone"))).json()).toEqual({ removed: 0 });
    expect((await remove(p, push.endpoint("phone"))).json()).toEqual({ removed: 1 });
    expect((await remove(p, `${push.endpoint("phone")}\u0000`)).statusCode).toBe(400);
    await post([later(1, T0 + 1_000)]);
    await advance(1_000);
    expect(push.received.map((m) => m.path)).toEqual(["/push/laptop"]);
  });

  it("keeps its generated key pair across restarts and never hands out the private key", async () => {
    const first = await publicKey();
    expect(Buffer.from(first, "base64url")).toHaveLength(65);
    // A second server on the same database stands in for a restart: it must read the stored pair
    // instead of generating a new one.
    const again = await testServer(store.database, serverOptions());
    try {
      const reply = await again.inject({ method: "GET", url: "/brimsel/push/public-key" });
      expect(reply.json()).toEqual({ publicKey: first });
    } finally {
      // Closed even when the expectation fails, so that its delivery worker does not go on running
      // against the shared database.
      await again.close();
    }
    const kept = await store.database.db.selectFrom("server_keys").select("value").executeTakeFirstOrThrow();
    const { privateKey } = JSON.parse(kept.value) as { privateKey: string };
    expect(
      JSON.stringify((await app.inject({ method: "GET", url: "/brimsel/push/public-key" })).json()),
    ).not.toContain(privateKey);
  });
});
