/*
 * Runs the JSON client over its default fetch against a stub server that is started once for the
 * whole suite. A test sets the next reply with `respond`, makes a call, then looks at the newest
 * recorded request or at the rejection. The cases pin down what is sent and which status and
 * details an error carries for the different ways a request can fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError, HttpJsonClient } from "./http";
import { deadAddress, startStubServer, type StubServer } from "../../test-support/http-stub-server";

describe("HttpJsonClient", () => {
  let stub: StubServer;
  const client = new HttpJsonClient();

  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  it("sends the body as JSON and completes with the parsed reply", async () => {
    stub.respond(() => ({ status: 201, body: '{"_id":"a1","list":[1,2]}' }));
    const reply = await client.post(
      `${stub.url}/x/y`,
      { a: 1, skip: undefined, n: [true] },
      { "X-Extra": "1" },
    );
    expect(reply).toEqual({ _id: "a1", list: [1, 2] });
    // The stub is shared by the tests, so the newest entry is the one this call made.
    const sent = stub.requests.at(-1)!;
    // `skip` is missing from the sent text because JSON.stringify leaves out undefined properties.
    expect(sent).toMatchObject({ method: "POST", url: "/x/y", body: '{"a":1,"n":[true]}' });
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers["x-extra"]).toBe("1");
  });

  it("sends a DELETE without body or content type", async () => {
    stub.respond(() => ({ body: "true" }));
    await expect(client.delete(`${stub.url}/gone`)).resolves.toBe(true);
    const sent = stub.requests.at(-1)!;
    expect(sent).toMatchObject({ method: "DELETE", body: "" });
    expect(sent.headers["content-type"]).toBeUndefined();
  });

  // Columns are name, stubbed reply, then the expected status, message part and details. The blank
  // reply counts as empty because the client trims the text before testing it.
  it.each([
    [
      "an error status",
      { status: 500, body: '{"error":"boom"}' },
      500,
      "failed with status 500",
      '{"error":"boom"}',
    ],
    ["a client error without body", { status: 404, body: "" }, 404, "failed with status 404", ""],
    ["an empty successful reply", { status: 200, body: "" }, 200, "empty reply", undefined],
    ["a blank successful reply", { status: 200, body: "  \n" }, 200, "empty reply", undefined],
    [
      "a reply that is not JSON",
      { status: 200, body: "<html>ok</html>" },
      200,
      "not JSON",
      "<html>ok</html>",
    ],
  ])("rejects %s with status and details", async (_name, reply, status, message, details) => {
    stub.respond(() => reply);
    // Turning the rejection into a value lets several fields be checked; a call that wrongly
    // succeeds fails the instance check.
    const error = await client.put(`${stub.url}/p`, { a: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toContain("PUT /p");
    expect((error as HttpError).message).toContain(message);
    expect((error as HttpError).status).toBe(status);
    expect((error as HttpError).details).toBe(details);
  });

  it("rejects when the server cannot be reached, without a status", async () => {
    const url = await deadAddress();
    const error = await client.post(`${url}/x`, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toContain("network error");
    expect((error as HttpError).status).toBeUndefined();
    expect((error as HttpError).details).toBeTruthy();
  });
});
