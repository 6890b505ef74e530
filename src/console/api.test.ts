/*
 * Checks the team API client against a fake fetch, so no server is needed. Calls go through a real
 * TeamApi, and the assertions look at both ends: the URL and init that reached fetch, and the
 * value, TeamApiError or callback that came back. The path cases take subject numbers holding URL
 * syntax and prove that they stay inside one segment. The last table leaves the client out and
 * feeds hand-built errors to signInError, which turns them into the words of the sign-in view.
 */
import { describe, expect, it, vi } from "vitest";
import { TeamApi, TeamApiError } from "./api";
import { signInError } from "./dv-sign-in";

/**
 * A fake fetch that builds a new Response per call, since a body can be read once. The unused
 * parameters are declared so that mock.calls is typed as url and init, which the tests below
 * destructure.
 */
function replying(status: number, body?: unknown) {
  return vi.fn(
    async (_url: string | URL | Request, _init?: RequestInit) =>
      new Response(body === undefined ? null : JSON.stringify(body), { status }),
  );
}

describe("TeamApi", () => {
  it("sends state changes as JSON with the session cookie, and reads the reply", async () => {
    const fetchFn = replying(200, { issued: [1000, 1001], alreadyIssued: [] });
    const api = new TeamApi({ fetchFn: fetchFn as unknown as typeof fetch });
    await expect(api.issue("1000-1001")).resolves.toEqual({ issued: [1000, 1001], alreadyIssued: [] });
    // The arguments of the first fetch: the address, and the init object with method, headers and
    // body.
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe("/team/api/subjects");
    // toMatchObject compares the listed fields and ignores the rest, so the headers get their own
    // check below. The body is compared as the serialized string.
    expect(init).toMatchObject({
      method: "POST",
      credentials: "same-origin",
      body: '{"numbers":"1000-1001"}',
    });
    // The client adds this header when a body is passed. The cast is needed because the type of
    // headers also allows a Headers object or a list of pairs.
    expect((init?.headers as Record<string, string>)["Content-Type"]).toBe("application/json");
  });

  it.each([
    // A refused session anywhere but at sign-in means the team is signed out.
    { call: (api: TeamApi) => api.roster(), status: 401, signedOut: 1, activity: 0 },
    { call: (api: TeamApi) => api.signIn("morgan", "x"), status: 401, signedOut: 0, activity: 0 },
    { call: (api: TeamApi) => api.session(), status: 401, signedOut: 0, activity: 0 },
    { call: (api: TeamApi) => api.withdraw(1001), status: 403, signedOut: 0, activity: 0 },
    { call: (api: TeamApi) => api.audit(51, 7), status: 200, signedOut: 0, activity: 1 },
  ])(
    "a $status reply: signed out $signedOut, activity $activity",
    async ({ call, status, signedOut, activity }) => {
      // Both callbacks are counted in every case, so a row also proves that the other one stayed
      // silent. For example, 401 from roster() gives 1 and 0, while 401 from session() gives 0 and
      // 0, because that call is marked as part of signing in and the reply is not ok either.
      const onSignedOut = vi.fn();
      const onActivity = vi.fn();
      // The error body carries no code, so the expected TeamApiError has just the message and the
      // status.
      const fetchFn = replying(status, status === 200 ? { entries: [] } : { error: "Nope" });
      const api = new TeamApi({ fetchFn: fetchFn as unknown as typeof fetch, onSignedOut, onActivity });
      const result = call(api);
      // The result is awaited before the counts are read: the callbacks run after the fetch has
      // resolved, so counting earlier would find 0.
      if (status === 200) await result;
      else await expect(result).rejects.toEqual(new TeamApiError("Nope", status));
      expect(onSignedOut).toHaveBeenCalledTimes(signedOut);
      expect(onActivity).toHaveBeenCalledTimes(activity);
    },
  );

  // Whatever a development server let register, the path names that participant and no other.
  const CALLS = [
    { name: "participant", call: (api: TeamApi, s: string | number) => api.participant(s), path: "" },
    { name: "logins", call: (api: TeamApi, s: string | number) => api.logins(s), path: "/logins" },
    {
      name: "openLogin",
      call: (api: TeamApi, s: string | number) => api.openLogin(s),
      path: "/login-approvals",
    },
    { name: "withdraw", call: (api: TeamApi, s: string | number) => api.withdraw(s), path: "/withdraw" },
    { name: "erase", call: (api: TeamApi, s: string | number) => api.erase(s, String(s)), path: "/erase" },
  ];
  // Crosses the five calls with six subjects, 30 cases in all. Each pair holds the raw subject and
  // the segment it must become, such as "10?01" and "10%3F01".
  it.each(
    CALLS.flatMap((c) =>
      [
        [1001, "1001"],
        ["../participants/1001", "..%2Fparticipants%2F1001"],
        ["10?01", "10%3F01"],
        ["10#01", "10%2301"],
        ["100%", "100%25"],
        ["1001/withdraw", "1001%2Fwithdraw"],
      ].map(([subject, segment]) => ({ ...c, subject, segment })),
    ),
  )("$name($subject) asks for its own participant only", async ({ call, subject, segment, path }) => {
    const fetchFn = replying(200, {});
    await call(new TeamApi({ fetchFn: fetchFn as unknown as typeof fetch }), subject);
    const url = String(fetchFn.mock.calls[0][0]);
    // With withdraw and "../participants/1001" this is
    // /team/api/participants/..%2Fparticipants%2F1001/withdraw: the encoded slashes do not split
    // the segment.
    expect(url).toBe(`/team/api/participants/${segment}${path}`);
    // As the browser resolves it: no segment climbs out, nothing becomes a query or a fragment.
    const resolved = new URL(url, "http://console.test");
    expect([resolved.pathname, resolved.search, resolved.hash]).toEqual([url, "", ""]);
    // Splitting on "/" gives "", "team", "api", "participants" and then the subject, hence index
    // 4. Decoding it must give back exactly what was passed in.
    expect(decodeURIComponent(resolved.pathname.split("/")[4])).toBe(String(subject));
  });

  // encodeURIComponent leaves dots as they are, so encoding cannot help here and pathSegment
  // throws instead.
  it.each(CALLS.flatMap((c) => [".", ".."].map((subject) => ({ ...c, subject }))))(
    "$name($subject) is refused without a request: the browser would resolve the dots",
    async ({ call, subject }) => {
      // This fetch would answer 200, so a rejection can come only from the client itself. The five
      // methods are async, which turns the throw in pathSegment into a rejected promise; a plain
      // throw would escape before expect could see it.
      const fetchFn = replying(200, {});
      await expect(
        call(new TeamApi({ fetchFn: fetchFn as unknown as typeof fetch }), subject),
      ).rejects.toThrow(`"${subject}" is not a subject number the console can open.`);
      expect(fetchFn).not.toHaveBeenCalled();
    },
  );

  it("a server never reached is an error without a status", async () => {
    // The client catches the TypeError and throws its own error in its place. The catch on the
    // next line turns that rejection into a value to inspect.
    const api = new TeamApi({ fetchFn: (async () => Promise.reject(new TypeError("down"))) as typeof fetch });
    const error = await api.roster().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TeamApiError);
    expect((error as TeamApiError).status).toBeUndefined();
  });

  // The third row sends a code that isRefusalCode does not know: it is dropped, and the status
  // still comes through.
  it.each([
    { body: { error: "Unknown subject number", code: "unknown_subject" }, code: "unknown_subject" },
    { body: { error: "Unknown subject number" }, code: undefined },
    { body: { error: "Unknown subject number", code: "no_such_code" }, code: undefined },
  ])("a refusal keeps the reply's code when it is one the server gives: $code", async ({ body, code }) => {
    const api = new TeamApi({ fetchFn: replying(404, body) as unknown as typeof fetch });
    const error = await api.participant(1001).catch((e: unknown) => e);
    expect([(error as TeamApiError).status, (error as TeamApiError).code]).toEqual([404, code]);
  });

  it.each([
    [new TeamApiError("Wrong name or password", 401, "wrong_name_or_password"), "Wrong name or password."],
    [new TeamApiError("", 429, "too_many_requests"), expect.stringContaining("Too many sign-in attempts")],
    // The words follow the code, never the text or the status alone.
    [
      new TeamApiError("Wrong name or password", 401, "not_signed_in"),
      "Signing in did not work. Check the connection and try again.",
    ],
    [
      new TeamApiError("Wrong name or password", 401),
      "Signing in did not work. Check the connection and try again.",
    ],
    [new TeamApiError("network"), "Signing in did not work. Check the connection and try again."],
    [
      new TeamApiError("Origin not allowed", 403),
      "Signing in did not work. Check the connection and try again.",
    ],
  ])("sign-in refusal %o reads %s", (error, text) => {
    // toEqual and not toBe, because one expected text is a stringContaining matcher, which toBe
    // would compare by identity.
    expect(signInError(error)).toEqual(text);
  });
});
