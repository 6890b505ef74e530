/*
 * Puts the server through a small run of registrations, sign-ins, uploads and refused logins, then
 * checks what it wrote to its log. The log goes to a stream held in memory, and each value that
 * must stay out of it joins one list as it is made or received. The traffic has to finish before
 * the text is split into JSON lines, because the count of lines is checked exactly.
 */
import webpush from "web-push";
import { describe, expect, it } from "vitest";
import {
  addTeamAccount,
  logCapture,
  morningRecord,
  openTestDatabase,
  registration,
  signIn,
  teamHeaders,
  testServer,
} from "./test-support/index";

/**
 * Each phone makes four requests: registration, login, upload and a refused login.
 */
const PHONES = 20;
// Longer than the usual four digits, so that no process id, port or duration in the log holds it by chance.
const CODE = "73915284";

describe("the request log of a load run", () => {
  it("has one JSON line per request with its id, route, status and duration, and nothing secret", async () => {
    const store = await openTestDatabase("sqlite");
    const log = logCapture();
    const vapidKeys = webpush.generateVAPIDKeys();
    const app = await testServer(store.database, {
      logger: { stream: log.stream, level: "info" },
      vapidKeys,
      enrolmentCode: CODE,
      teamSignInPerMinute: 1000,
      rateLimitPerMinute: 1000,
    });
    // Grows as the run goes on, since names, tokens, answers and the cookie exist only once their
    // step has run.
    const secrets: string[] = [vapidKeys.privateKey];
    const member = await addTeamAccount(store.database, "rhea", "correct-horse-battery");
    secrets.push(member.password);

    for (let i = 0; i < PHONES; i++) {
      const body = registration({ firstName: `Zephyrine${i}`, password: CODE });
      secrets.push(`Zephyrine${i}`);
      const made = await app.inject({ method: "POST", url: "/brimsel/user/", payload: body });
      expect(made.statusCode).toBe(201);
      const { _id: id } = made.json<{ _id: string }>();
      const login = await app.inject({
        method: "POST",
        url: "/brimsel/user/login",
        payload: { email: body.email, password: CODE },
      });
      const { token } = login.json<{ token: string }>();
      secrets.push(token);
      const answer = `a secret answer ${i}`;
      secrets.push(answer);
      const upload = await app.inject({
        method: "POST",
        url: `/brimsel/user/${id}/svData?t=${token}`,
        headers: { authorization: `Bearer ${token}`, "idempotency-key": `k-${i}` },
        payload: [morningRecord({ data: { what_else: answer } })],
      });
      expect(upload.statusCode).toBe(200);
      // A wrong code is refused and logged as a refusal, without the code tried.
      await app.inject({
        method: "POST",
        url: "/brimsel/user/login",
        payload: { email: body.email, password: "0000" },
      });
    }
    // The cookie reads as name=value, so the part after the equals sign is what must not appear.
    const cookie = await signIn(app, member.name, member.password);
    secrets.push(cookie.split("=")[1]);
    expect(
      (await app.inject({ method: "GET", url: "/team/api/roster", headers: teamHeaders(cookie) })).statusCode,
    ).toBe(200);
    await app.close();
    await store.drop();

    // Without the trim, a newline at the end would leave an empty last piece, on which JSON.parse
    // throws.
    const lines = log
      .text()
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = lines.filter((l) => l.msg === "request completed");
    // With 20 phones this is 20 × 4 + 2 = 82; the two extra are the team sign-in and the roster.
    expect(requests.length).toBe(PHONES * 4 + 2);
    for (const line of requests) {
      // A null route fails here, so each of these requests must have matched a route.
      expect(line).toMatchObject({
        reqId: expect.any(String),
        route: expect.any(String),
        res: { statusCode: expect.any(Number) },
        responseTime: expect.any(Number),
      });
    }
    expect(requests.map((l) => l.route)).toContain("/brimsel/user/:userId/svData");
    const text = log.text();
    // Searches the raw text, so a secret is found under whatever key it sits; comparing the list
    // with an empty one makes a failure print the leaked values.
    const found = secrets.filter((secret) => text.includes(secret));
    expect(found).toEqual([]);
    expect(text).not.toContain(CODE);
  });
});
