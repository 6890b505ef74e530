/*
 * Covers enrolment, login and record updates over HTTP on each engine, looking at the stored rows
 * as well where secrets or duplicates matter. The app and database are opened once per engine and
 * shared, so rows build up from test to test; tests therefore enrol participants of their own and
 * compare counts with a reading taken beforehand. Updated records are read back by logging in
 * again, since the login reply carries the participant's record.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  countRows,
  enrol,
  engines,
  ENROLMENT_CODE,
  openTestDatabase,
  registration,
  testServer,
  type TestDatabase,
} from "./test-support/index";

describe.each(engines)("participants on $engine", ({ engine }) => {
  let store: TestDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await openTestDatabase(engine);
    app = await testServer(store.database);
  });
  afterAll(async () => {
    await app.close();
    await store.drop();
  });

  // Returns the raw reply without checking it, so it serves for refused logins as well as accepted
  // ones.
  const login = (email: string, password: string) =>
    app.inject({ method: "POST", url: "/brimsel/user/login", payload: { email, password } });

  describe("registration", () => {
    it("replies with the stored record: _id, every field sent, a token, and no password", async () => {
      const body = registration();
      const reply = await app.inject({ method: "POST", url: "/brimsel/user/", payload: body });
      expect(reply.statusCode).toBe(201);
      // Removes the password from what the reply is expected to repeat.
      const { password: _password, ...sent } = body;
      const json = reply.json();
      // An exact match: apart from _id and token, a field that was not sent would fail the test.
      expect(json).toEqual({ _id: expect.any(String), ...sent, token: expect.any(String) });
      expect(Object.keys(json)).not.toContain("password");
      // At least 128 random bits, whatever the encoding.
      expect(Buffer.from(json.token, "base64url").length).toBeGreaterThanOrEqual(16);
    });

    it("keeps only a scrypt hash of the password and a hash of the token", async () => {
      const { id, token } = await enrol(app);
      const row = await store.database.db
        .selectFrom("participants")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // Participants register with the shared enrolment code as their password, so that is the
      // plain text to look for.
      expect(row.password_hash).not.toContain(ENROLMENT_CODE);
      // The record is stored as JSON text, so searching for the word finds a password key at any
      // depth.
      expect(row.record).not.toContain("password");
      const tokens = await store.database.db
        .selectFrom("tokens")
        .selectAll()
        .where("participant_id", "=", id)
        .execute();
      expect(tokens).toHaveLength(1);
      // Shows that the token is not stored as issued; it does not check which hash is used.
      expect(tokens[0].token_hash).not.toBe(token);
    });

    it("refuses a wrong enrolment code and stores nothing", async () => {
      const before = await countRows(store.database, "participants");
      const reply = await app.inject({
        method: "POST",
        url: "/brimsel/user/",
        payload: registration({ password: "0000" }),
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ error: "Invalid enrolment code" });
      expect(await countRows(store.database, "participants")).toBe(before);
    });

    it("answers 409 for a subject already enrolled and changes nothing", async () => {
      const first = await enrol(app, { firstName: "First" });
      // The code is valid and only the email is taken, so the 409 must come from the email. The
      // different first name would reveal an overwrite.
      const again = await app.inject({
        method: "POST",
        url: "/brimsel/user/",
        payload: registration({ email: first.email, firstName: "Second" }),
      });
      expect(again.statusCode).toBe(409);
      const relogin = await login(first.email, ENROLMENT_CODE);
      expect(relogin.json().firstName).toBe("First");
      expect(relogin.json()._id).toBe(first.id);
    });

    it("two simultaneous registrations of one subject: one enrols, the other is a 409", async () => {
      const body = registration();
      // Both requests start before either is awaited, so each may look for an existing subject
      // before the other has stored one. One of them must still be refused.
      const replies = await Promise.all(
        [body, { ...body, firstName: "Twin" }].map((payload) =>
          app.inject({ method: "POST", url: "/brimsel/user/", payload }),
        ),
      );
      // Either request may win, so the statuses are sorted before they are compared.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 409]);
      const rows = await store.database.db
        .selectFrom("participants")
        .select("id")
        .where("email", "=", String(body.email))
        .execute();
      // Exactly one row may exist, and it must be the one whose id the successful reply gave out.
      expect(rows).toEqual([{ id: replies.find((r) => r.statusCode === 201)!.json()._id }]);
    });
  });

  describe("login", () => {
    it("returns the participant record with a new token each time; every token works", async () => {
      const { id, email, token: enrolToken } = await enrol(app);
      const first = await login(email, ENROLMENT_CODE);
      const second = await login(email, ENROLMENT_CODE);
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({ _id: id, email, firstName: "Alex", weight: 140, sex: "FEMALE" });
      expect(first.json()).not.toHaveProperty("password");
      // One token from enrolment and two from logins, all tried after the last was issued. A login
      // that revoked earlier tokens would therefore fail here.
      const tokens = [enrolToken, first.json().token, second.json().token];
      expect(new Set(tokens).size).toBe(3);
      for (const token of tokens) {
        const put = await app.inject({
          method: "PUT",
          url: `/brimsel/user/${id}`,
          headers: { authorization: `Bearer ${token}` },
          payload: { isDrinking: false },
        });
        expect(put.statusCode).toBe(200);
      }
    });

    it("gives the same 401 for an unknown subject and for a wrong password", async () => {
      const { email } = await enrol(app);
      // Uses the valid code with an unknown subject, while the next line does the reverse, so each
      // login has a single fault.
      const unknown = await login("999999", ENROLMENT_CODE);
      const wrong = await login(email, "not-the-code");
      expect(unknown.statusCode).toBe(401);
      expect(wrong.statusCode).toBe(401);
      // The bodies are compared as raw text, so even a difference in wording that told which
      // subjects are enrolled would fail.
      expect(unknown.body).toBe(wrong.body);
    });
  });

  describe("PUT /{userId}", () => {
    it("stores the device's record but never its _id, password, token or email", async () => {
      const p = await enrol(app);
      // Mixes ordinary fields with four the server must ignore (_id, password, token and email)
      // and one made-up field, favouriteColour, that it must keep.
      const deviceRecord = {
        _id: "someone-else",
        projectName: "DROVANE",
        firstName: "Alexandra",
        weight: 150,
        sex: "FEMALE",
        isDrinking: true,
        drinkingStartTime: "2024-10-25T01:00:00.000Z",
        drinkTotal: 3,
        firstDrinkTime: "2024-10-25T01:05:00.000Z",
        lastDrinkTime: "2024-10-25T02:30:00.000Z",
        password: "new-password",
        token: "forged",
        email: "5555",
        favouriteColour: "green",
      };
      const put = await app.inject({
        method: "PUT",
        url: `/brimsel/user/${p.id}`,
        headers: p.auth,
        payload: deviceRecord,
      });
      expect(put.statusCode).toBe(200);
      expect(put.body).not.toContain("password");

      // This login would succeed if the update had changed both the email and the password.
      expect((await login("5555", "new-password")).statusCode).toBe(401);
      const reply = await login(p.email, ENROLMENT_CODE);
      expect(reply.statusCode).toBe(200);
      // Drops the four ignored fields, so stored holds just what the update should have saved,
      // favouriteColour included.
      const { _id: _ignored, password: _p, token: _t, email: _e, ...stored } = deviceRecord;
      // The update has no subjectId, yet the reply must still carry it, equal to the enrolled
      // email as a number and not to 5555.
      expect(reply.json()).toMatchObject({
        ...stored,
        _id: p.id,
        email: p.email,
        subjectId: Number(p.email),
      });
      expect(reply.json().token).not.toBe("forged");
    });

    it("keeps fields the device left out", async () => {
      const p = await enrol(app, { school: "WUR" });
      // Sends a single field. The school and first name set at enrolment must survive, so the
      // update has to merge into the record and not replace it.
      await app.inject({
        method: "PUT",
        url: `/brimsel/user/${p.id}`,
        headers: p.auth,
        payload: { isDrinking: true },
      });
      const reply = await login(p.email, ENROLMENT_CODE);
      expect(reply.json()).toMatchObject({ school: "WUR", isDrinking: true, firstName: "Alex" });
    });
  });
});
