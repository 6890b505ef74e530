/*
 * Checks `TeamApi` against a stubbed `fetch`, so no request leaves the test, and checks the
 * sentences `signInError` makes of its errors. The first test looks at what goes out and comes
 * back for one call. The table after it pairs a call and a reply status with the callbacks that
 * must fire. The last two cover a request that gets no reply and the wording on the sign-in
 * screen.
 */
import { describe, expect, it, vi } from "vitest";
import { TeamApi, TeamApiError } from "./api";
import { signInError } from "./dv-sign-in";

function replying(status: number, body?: unknown) {
  // The unused parameters give the mock its types, so that `mock.calls[0]` can be taken apart as
  // url and init. Each call builds a new `Response`, because a body can be read only once.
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
    const [url, init] = fetchFn.mock.calls[0];
    expect(url).toBe("/team/api/subjects");
    expect(init).toMatchObject({
      method: "POST",
      credentials: "same-origin",
      body: '{"numbers":"1000-1001"}',
    });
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
      const onSignedOut = vi.fn();
      const onActivity = vi.fn();
      // Refusals carry the text "Nope" so that the row can also check that the server's wording
      // ends up in the error.
      const fetchFn = replying(status, status === 200 ? { entries: [] } : { error: "Nope" });
      const api = new TeamApi({ fetchFn: fetchFn as unknown as typeof fetch, onSignedOut, onActivity });
      const result = call(api);
      if (status === 200) await result;
      else await expect(result).rejects.toEqual(new TeamApiError("Nope", status));
      // Both counts are checked in every row, zeros included, so a callback that fires when it
      // should stay quiet fails too.
      expect(onSignedOut).toHaveBeenCalledTimes(signedOut);
      expect(onActivity).toHaveBeenCalledTimes(activity);
    },
  );

  it("a server never reached is an error without a status", async () => {
    // `fetch` itself rejects with a `TypeError` when the network fails; the test expects that to
    // come out as a `TeamApiError`.
    const api = new TeamApi({ fetchFn: (async () => Promise.reject(new TypeError("down"))) as typeof fetch });
    const error = await api.roster().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TeamApiError);
    expect((error as TeamApiError).status).toBeUndefined();
  });

  it.each([
    [new TeamApiError("Wrong name or password", 401), "Wrong name or password."],
    [new TeamApiError("", 429), expect.stringContaining("Too many sign-in attempts")],
    [new TeamApiError("network"), "Signing in did not work. Check the connection and try again."],
    [
      new TeamApiError("Origin not allowed", 403),
      "Signing in did not work. Check the connection and try again.",
    ],
  ])("sign-in refusal %o reads %s", (error, text) => {
    // `text` is either a plain string or a `stringContaining` matcher; `toEqual` takes both,
    // `toBe` would not.
    expect(signInError(error)).toEqual(text);
  });
});
