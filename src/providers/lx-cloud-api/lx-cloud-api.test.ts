/*
 * Sends LxCloudApi's requests over HTTP to a local stub server and checks both sides: what arrived
 * there and what the caller gets back. A test sets the stub's reply, makes the call and looks at
 * the last recorded request. The access token ties calls together: `login` and `postUser` take it
 * out of their reply and store it, and later calls send it as a Bearer header. Reading the reason
 * out of a failed request and choosing the base address are checked as well. The tests share one
 * server, so its record and its reply are reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import {
  deadAddress,
  jsonReply,
  startStubServer,
  type StubServer,
} from "../../../test-support/http-stub-server";
import type { LocalNotif } from "../../../store/notifications/index";
import { newSurveyRecord } from "../../../store/surveys/records/index";
import { HttpError } from "../../platform/http";
import {
  API_TOKEN_STORAGE_KEY,
  LxCloudApi,
  lxUrls,
  resolveApiUrl,
  SERVER_REFUSALS,
  serverRefusalOf,
  serverRefusedFieldOf,
} from "./index";

/**
 * The id lies below 2^53, so it passes through JSON without losing digits.
 */
const notif: LocalNotif = { id: 1508795944651123, text: "Have a glass of water", data: "", title: "" };
const subscription = {
  endpoint: "https://push.example/send/abc",
  expirationTime: null,
  keys: { p256dh: "BOr3", auth: "a1" },
};
const reminder = { id: 22, title: "", text: "Check in", at: "2025-03-12T01:00:00.000Z", everyMinutes: 60 };
const record = { ...newSurveyRecord(), data: { q1: "yes" }, surveyTitle: "Sv1" as const };
const deviceReport = {
  appVersion: "0.1.0",
  commit: "3f9c2ab",
  platform: "browser" as const,
  os: "Android 14",
  permission: "granted" as const,
  pushSubscribed: true,
  outboxCount: 1,
  outboxOldestAt: "2025-03-12T00:30:00.000Z",
  lastStartAt: "2025-03-12T00:59:00.000Z",
};

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Emptied in place, so `lastRequest` cannot return a request of an earlier test and other
  // references to the array stay valid.
  stub.requests.length = 0;
  // The default reply has to hold JSON, because the client treats an empty successful reply as a
  // failure.
  stub.respond(jsonReply({ ok: true }));
});

/**
 * The default store is created anew on each call, so an api made without arguments starts with no
 * token. `stub.url` is read here, at call time, because the server exists only after `beforeAll`.
 */
const newApi = (storage = new MemoryKeyValueStore()) => new LxCloudApi(storage, { apiUrl: stub.url });
const lastRequest = () => stub.requests.at(-1)!;

describe("LxCloudApi requests", () => {
  it.each([
    [
      "login",
      (api: LxCloudApi) => api.login("1001", "pw"),
      "POST",
      "/brimsel/user/login",
      { email: "1001", password: "pw" },
    ],
    [
      "postUser, with the closing slash",
      (api: LxCloudApi) => api.postUser({ firstName: "Al", weight: 150, school: undefined }),
      "POST",
      "/brimsel/user/",
      { firstName: "Al", weight: 150 },
    ],
    [
      "updateUser, without closing slash",
      (api: LxCloudApi) => api.updateUser({ firstName: "Al" }, "5a1b"),
      "PUT",
      "/brimsel/user/5a1b",
      { firstName: "Al" },
    ],
    [
      "postNotifications",
      (api: LxCloudApi) => api.postNotifications([notif], "5a1b"),
      "POST",
      "/brimsel/user/5a1b/notifications",
      [notif],
    ],
    [
      "postNotifications with an empty list",
      (api: LxCloudApi) => api.postNotifications([], "5a1b"),
      "POST",
      "/brimsel/user/5a1b/notifications",
      [],
    ],
    [
      "cancelNotifications",
      (api: LxCloudApi) => api.cancelNotifications("5a1b"),
      "DELETE",
      "/brimsel/user/5a1b/notifications",
      undefined,
    ],
    [
      "cancelNotifications with an empty id",
      (api: LxCloudApi) => api.cancelNotifications(""),
      "DELETE",
      "/brimsel/user//notifications",
      undefined,
    ],
    [
      "postSurveys of one record, as a list of one",
      (api: LxCloudApi) => api.postSurveys(record, "5a1b"),
      "POST",
      "/brimsel/user/5a1b/svData",
      [record],
    ],
    [
      "postSurveys of a list, unchanged",
      (api: LxCloudApi) => api.postSurveys([record, record], "5a1b"),
      "POST",
      "/brimsel/user/5a1b/svData",
      [record, record],
    ],
    [
      "postPushSubscription, the subscription's fields only",
      (api: LxCloudApi) =>
        api.postPushSubscription({ ...subscription, extra: 1 } as typeof subscription, "5a1b"),
      "POST",
      "/brimsel/user/5a1b/push-subscriptions",
      subscription,
    ],
    [
      "deletePushSubscription, with the endpoint in the body",
      (api: LxCloudApi) => api.deletePushSubscription(subscription.endpoint, "5a1b"),
      "DELETE",
      "/brimsel/user/5a1b/push-subscriptions",
      { endpoint: subscription.endpoint },
    ],
    [
      "putReminders, the whole set",
      (api: LxCloudApi) => api.putReminders([reminder], "5a1b"),
      "PUT",
      "/brimsel/user/5a1b/reminders",
      { reminders: [reminder] },
    ],
    [
      "cancelReminders",
      (api: LxCloudApi) => api.cancelReminders("5a1b"),
      "DELETE",
      "/brimsel/user/5a1b/reminders",
      undefined,
    ],
    [
      "putDevice, the report as it is",
      (api: LxCloudApi) => api.putDevice(deviceReport, "5a1b"),
      "PUT",
      "/brimsel/user/5a1b/device",
      deviceReport,
    ],
    [
      "an id holding a slash, encoded",
      (api: LxCloudApi) => api.updateUser({}, "a/b?c"),
      "PUT",
      "/brimsel/user/a%2Fb%3Fc",
      {},
    ],
  ])("%s", async (_name, call, method, path, body) => {
    // The reply holds no token, so even `login` and `postUser` hand it back unchanged.
    await expect(call(newApi())).resolves.toEqual({ ok: true });
    const sent = lastRequest();
    expect(sent.method).toBe(method);
    // Compared as sent: an empty id leaves a double slash in the path, while "a/b?c" becomes
    // "a%2Fb%3Fc", so that an id can neither add a path segment nor start a query.
    expect(sent.url).toBe(path);
    // Undefined in the table means no body and no content type. An empty list is different: it is
    // sent as "[]" with the JSON content type.
    if (body === undefined) {
      expect(sent.body).toBe("");
      expect(sent.headers["content-type"]).toBeUndefined();
    } else {
      // JSON leaves out undefined fields, which is why `school` in the `postUser` row is missing
      // from the expected body.
      expect(JSON.parse(sent.body)).toEqual(body);
      expect(sent.headers["content-type"]).toBe("application/json");
    }
  });

  it("posts notification records with their fields in order", async () => {
    const later: LocalNotif = {
      id: 17,
      text: "t",
      data: "",
      title: "",
      firstAt: "f",
      every: "hour",
      at: "a",
    };
    await newApi().postNotifications([later], "u");
    // The raw text is compared, since parsed objects would be equal whatever the order of their
    // fields.
    expect(lastRequest().body).toBe(
      '[{"id":17,"text":"t","data":"","title":"","firstAt":"f","every":"hour","at":"a"}]',
    );
  });

  it("sends the Idempotency-Key header only when a key is given", async () => {
    const api = newApi();
    await api.postSurveys(record, "u", "key-123");
    expect(lastRequest().headers["idempotency-key"]).toBe("key-123");
    // Same client, no key this time: the key belongs to a single call and must not be carried over
    // from the one before.
    await api.postSurveys(record, "u");
    expect(lastRequest().headers["idempotency-key"]).toBeUndefined();
  });

  it.each([
    ["an error status", jsonReply({ message: "nope" }, 401), "status 401"],
    ["an empty successful reply", () => ({ status: 200, body: "" }), "empty reply"],
    ["a reply that is not JSON", () => ({ status: 200, body: "OK" }), "not JSON"],
  ])("fails on %s", async (_name, reply, message) => {
    stub.respond(reply);
    // `login` looks for a token in its reply and `postSurveys` does not; a bad reply has to fail
    // both with the same message.
    await expect(newApi().login("1001", "pw")).rejects.toThrow(message);
    await expect(newApi().postSurveys(record, "u")).rejects.toThrow(message);
  });

  it("reads the push public key, sent without a token", async () => {
    // The "_" and "-" in this key belong to the base64url alphabet, so a check for plain base64
    // would turn it down.
    stub.respond(jsonReply({ publicKey: "BEl62iUYgU_xQ-9" }));
    await expect(newApi().getPushPublicKey()).resolves.toBe("BEl62iUYgU_xQ-9");
    expect(lastRequest().method).toBe("GET");
    expect(lastRequest().url).toBe("/brimsel/push/public-key");
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it.each([
    ["no key", {}],
    ["a key that is not base64url", { publicKey: "not a key!" }],
    ["an empty key", { publicKey: "" }],
  ])("a public-key reply with %s fails", async (_name, body) => {
    // The reply is successful and valid JSON, so the failure comes from the check of the key
    // itself. It covers a missing key, an empty one and one with characters outside base64url,
    // such as the spaces in "not a key!".
    stub.respond(jsonReply(body));
    await expect(newApi().getPushPublicKey()).rejects.toThrow("The study server sent no push key.");
  });

  // With no reply there is no status to report, so the message speaks of the network instead.
  it("fails when the server is down", async () => {
    const api = new LxCloudApi(new MemoryKeyValueStore(), { apiUrl: await deadAddress() });
    await expect(api.cancelNotifications("u")).rejects.toThrow("network error");
  });
});

describe("the server's reason for a refusal", () => {
  // Turns a request that must fail into a promise of its error. The throw of `expect.fail` is not
  // caught by the second handler of the same `then`, so a request that succeeds fails the test
  // instead of passing as an error.
  const failure = (request: Promise<unknown>) =>
    request.then(
      () => expect.fail("resolved"),
      (e: unknown) => e,
    );

  it.each([
    [
      "not issued",
      403,
      JSON.stringify({ error: "Subject number not issued", code: "subject_not_issued" }),
      SERVER_REFUSALS.subjectNotIssued,
    ],
    [
      "wrong code",
      403,
      JSON.stringify({ error: "Invalid enrolment code", code: "invalid_enrolment_code" }),
      SERVER_REFUSALS.invalidEnrolmentCode,
    ],
    [
      "withdrawn",
      403,
      JSON.stringify({ error: "Participant withdrawn from the study", code: "participant_withdrawn" }),
      SERVER_REFUSALS.withdrawn,
    ],
    [
      "a reason beside other fields",
      401,
      JSON.stringify({ statusCode: 401, error: "Unauthorized", code: "unauthorized" }),
      "unauthorized",
    ],
    [
      "the text of one refusal with the code of another",
      403,
      JSON.stringify({ error: "Subject number not issued", code: "invalid_enrolment_code" }),
      SERVER_REFUSALS.invalidEnrolmentCode,
    ],
    [
      "the text of a refusal without a code",
      403,
      JSON.stringify({ error: "Subject number not issued" }),
      undefined,
    ],
    ["a code the server does not give", 403, JSON.stringify({ error: "x", code: "not_a_code" }), undefined],
    ["a proxy's page", 403, "<html>Forbidden</html>", undefined],
    ["an empty body", 403, "", undefined],
    ["a reason that is not text", 403, JSON.stringify({ error: { code: 1 } }), undefined],
    ["a list", 403, JSON.stringify(["Subject number not issued"]), undefined],
  ])(
    "%s: the request still fails with its status, and the reason is read from it",
    async (_n, status, body, reason) => {
      // The body is given as raw text rather than through `jsonReply`, because some rows are not
      // JSON at all.
      stub.respond(() => ({ status, body }));
      const error = await failure(newApi().postUser({ email: "1001" }));
      // Callers see the same failure as before: the client's HTTP error with the status.
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(status);
      // The `code` decides, not the text: the text of one refusal with the code of another gives
      // the code's reason, and the text alone gives none. An unknown code, a list or an HTML page
      // gives undefined and does not throw.
      expect(serverRefusalOf(error)).toBe(reason);
    },
  );

  it("there is none without a reply, or for an error that is not the client's", async () => {
    const api = new LxCloudApi(new MemoryKeyValueStore(), { apiUrl: await deadAddress() });
    const unreachable = await failure(api.postUser({ email: "1001" }));
    // The request failed before any reply came, so there is no body to read a reason or a field
    // from.
    expect(serverRefusalOf(unreachable)).toBeUndefined();
    expect(serverRefusedFieldOf(unreachable)).toBeUndefined();
    // The message is exactly what the server would send, yet it counts for nothing in a plain
    // Error: the reason is read from the HTTP client's own error.
    expect(
      serverRefusalOf(new Error('{"error":"Subject number not issued","code":"subject_not_issued"}')),
    ).toBeUndefined();
    expect(serverRefusedFieldOf(new Error('{"error":"x","field":"weight"}'))).toBeUndefined();
    // Callers may pass on whatever they caught, even undefined, without checking it first.
    expect(serverRefusalOf(undefined)).toBeUndefined();
  });

  it.each([
    [
      "a refused weight",
      { error: "Invalid request: body/weight must be <= 700", code: "invalid_request", field: "weight" },
      "weight",
    ],
    [
      "a refused first name",
      { error: "Invalid request: too long", code: "invalid_request", field: "firstName" },
      "firstName",
    ],
    [
      "a refusal that names no field",
      { error: "Invalid request: body must be object", code: "invalid_request" },
      undefined,
    ],
    [
      "a field that is not text",
      { error: "Invalid request", code: "invalid_request", field: ["weight"] },
      undefined,
    ],
    ["an empty field", { error: "Invalid request", code: "invalid_request", field: "" }, undefined],
    [
      "a field that is no property name",
      { error: "Invalid request", code: "invalid_request", field: "a b<script>" },
      undefined,
    ],
  ])("%s: the refused field is read from the 400 reply", async (_n, body, field) => {
    stub.respond(jsonReply(body, 400));
    const error = await failure(newApi().postUser({ email: "1001" }));
    expect((error as HttpError).status).toBe(400);
    // The field has to be a non-empty string shaped like a property name. So "weight" is returned,
    // while a list, an empty string and "a b<script>" give undefined.
    expect(serverRefusedFieldOf(error)).toBe(field);
    // The reason does not depend on the field: each row carries the code "invalid_request", and it
    // is read even where the field is turned down.
    expect(serverRefusalOf(error)).toBe(body.code);
  });
});

describe("LxCloudApi access token", () => {
  // The calls made on behalf of one participant, which have to carry the token. A new method of
  // this kind belongs in this list, so that the loop below checks its header too.
  const perParticipant: Array<[string, (api: LxCloudApi) => Promise<unknown>]> = [
    ["updateUser", (api) => api.updateUser({}, "u")],
    ["postNotifications", (api) => api.postNotifications([], "u")],
    ["cancelNotifications", (api) => api.cancelNotifications("u")],
    ["postSurveys", (api) => api.postSurveys(record, "u")],
    ["postPushSubscription", (api) => api.postPushSubscription(subscription, "u")],
    ["deletePushSubscription", (api) => api.deletePushSubscription("e", "u")],
    ["putReminders", (api) => api.putReminders([], "u")],
    ["cancelReminders", (api) => api.cancelReminders("u")],
    ["putDevice", (api) => api.putDevice(deviceReport, "u")],
  ];

  it.each([
    ["login", (api: LxCloudApi) => api.login("1001", "pw")],
    ["postUser", (api: LxCloudApi) => api.postUser({ firstName: "Al" })],
  ])("%s strips the token from the reply, keeps it and sends it as Bearer", async (_name, enrol) => {
    // Silences the debug output and records it, for the check at the end that the token was not
    // logged.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const storage = new MemoryKeyValueStore();
    const api = newApi(storage);
    stub.respond(jsonReply({ _id: "u", firstName: "Al", token: "s3cret-tok" }));
    const reply = await enrol(api);
    // The token is gone from the returned record, so a caller that stores or logs the participant
    // does not carry it along.
    expect(reply).toEqual({ _id: "u", firstName: "Al" });
    expect(await storage.get(API_TOKEN_STORAGE_KEY)).toBe("s3cret-tok");

    // From here on replies hold no token; such a reply must leave the kept one in place, or the
    // second call of the loop would go out without it.
    stub.respond(jsonReply({ ok: true }));
    for (const [, call] of perParticipant) {
      await call(api);
      expect(lastRequest().headers.authorization).toBe("Bearer s3cret-tok");
    }
    // Covers the enrolment and all nine calls of the loop, since the spy was set before the first
    // request.
    expect(debug.mock.calls.flat().map(String).join(" ")).not.toContain("s3cret-tok");
  });

  it("uses the token stored by an earlier run from the first request on", async () => {
    const api = newApi(new MemoryKeyValueStore({ [API_TOKEN_STORAGE_KEY]: "old-tok" }));
    // Reading the store is asynchronous, so this first request has to wait for the stored token;
    // sent at once, it would lack the header.
    await api.postSurveys(record, "u");
    expect(lastRequest().headers.authorization).toBe("Bearer old-tok");
  });

  it("a login finished before the stored token was read keeps the new token", async () => {
    // Replaced by the resolver of the pending read as soon as the client asks for the token, which
    // lets the test decide when that read ends.
    let finishRead: (value: unknown) => void = () => undefined;
    const slowStorage = {
      get: <T>() => new Promise<T | null>((resolve) => (finishRead = resolve as (value: unknown) => void)),
      set: async () => undefined,
      remove: async () => undefined,
    };
    const api = new LxCloudApi(slowStorage, { apiUrl: stub.url });
    stub.respond(jsonReply({ _id: "u", token: "new-tok" }));
    // The read is still pending here, so a login that waited for it would hang this test.
    await api.login("1001", "pw");
    // The old token arrives after the new one and must not overwrite it: what a login brought in
    // this run is newer than anything stored.
    finishRead("old-tok");
    stub.respond(jsonReply({}));
    await api.updateUser({}, "u");
    expect(lastRequest().headers.authorization).toBe("Bearer new-tok");
  });

  it("without a token replies pass unchanged and no Authorization header is sent", async () => {
    const storage = new MemoryKeyValueStore();
    const api = newApi(storage);
    stub.respond(jsonReply({ _id: "u", password: "1234" }));
    // Nothing but `token` is taken out of a reply; other fields, even a password, reach the caller
    // as the server sent them.
    await expect(api.login("1001", "pw")).resolves.toEqual({ _id: "u", password: "1234" });
    await api.updateUser({}, "u");
    expect(lastRequest().headers.authorization).toBeUndefined();
    // A reply without a token must not leave an empty entry in the store either.
    expect(storage.raw(API_TOKEN_STORAGE_KEY)).toBeUndefined();
  });

  it("a token that cannot be stored still serves this run, and a failed read means no token", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const storage = new MemoryKeyValueStore({ [API_TOKEN_STORAGE_KEY]: "old-tok" });
    // Both failures are armed before the client exists, so they are in place whenever it first
    // touches the store.
    storage.failNext("get", API_TOKEN_STORAGE_KEY);
    storage.failNext("set", API_TOKEN_STORAGE_KEY);
    const api = newApi(storage);
    await api.cancelNotifications("u");
    // The store does hold "old-tok", but it could not be read. The request still goes out, only
    // without the header.
    expect(lastRequest().headers.authorization).toBeUndefined();
    stub.respond(jsonReply({ _id: "u", token: "t2" }));
    // The failed write of "t2" does not fail the enrolment, which the server has already accepted.
    await expect(api.postUser({})).resolves.toEqual({ _id: "u" });
    await api.cancelNotifications("u");
    // Served from memory, as the write failed; a later run would not find this token in the store.
    expect(lastRequest().headers.authorization).toBe("Bearer t2");
  });
});

describe("API_URL", () => {
  it.each([
    ["the setting first", "http://a:1/", "http://b:2", "http://c:3", "http://a:1"],
    ["then the build-time value", undefined, "http://b:2//", "http://c:3", "http://b:2"],
    ["then the page's origin", "", undefined, "http://c:3", "http://c:3"],
    ["empty when there is none (requests go to the same origin)", undefined, undefined, undefined, ""],
  ])("%s", (_name, setting, buildTime, origin, expected) => {
    expect(resolveApiUrl(setting, buildTime, origin)).toBe(expected);
  });

  it("paths are appended to the base address", () => {
    expect(new LxCloudApi(new MemoryKeyValueStore(), { apiUrl: "http://h:9/" }).apiUrl).toBe("http://h:9");
    expect(lxUrls.postUser()).toBe("/brimsel/user/");
    // An empty id is not refused here; it simply leaves its place in the path empty.
    expect(lxUrls.baseSurveys("")).toBe("/brimsel/user//svData");
  });
});
