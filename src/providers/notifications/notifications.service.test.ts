/*
 * Runs the service through a real LxCloudApi against a local stub HTTP server, so the checks look
 * at the request that goes out and the reply that comes back. One server lasts for all the tests,
 * while its recorded requests, its reply and the service are renewed before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalNotif } from "../../../store/notifications/index";
import { MemoryKeyValueStore } from "../../platform/kv-store.memory";
import { jsonReply, startStubServer, type StubServer } from "../../../test-support/http-stub-server";
import { LxCloudApi } from "../lx-cloud-api/index";
import { Notifications } from "./index";

let stub: StubServer;
let service: Notifications;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
beforeEach(() => {
  // Without this, requests from earlier tests would break the length check and the "sends nothing"
  // check.
  stub.requests.length = 0;
  stub.respond(jsonReply({ ok: 1 }));
  service = new Notifications(new LxCloudApi(new MemoryKeyValueStore(), { apiUrl: stub.url }));
});

/**
 * The first id is above Number.MAX_SAFE_INTEGER (9007199254740991) but is an even number that a
 * double still holds exactly, so it is serialised digit for digit.
 */
const later: LocalNotif[] = [
  { id: 15087959446511234, text: "Drink some water", data: "", title: "", at: "2017-10-24T01:30:00.000Z" },
  { id: 2, text: "Hourly", data: "", title: "", firstAt: "f", every: "hour", at: "2017-10-24T02:30:00.000Z" },
];

describe("Notifications", () => {
  it.each([
    ["a list", later],
    ["an empty list", []],
  ])("schedule posts %s unchanged and gives the server's reply", async (_name, list) => {
    await expect(service.schedule(list, "u1")).resolves.toEqual({ ok: 1 });
    expect(stub.requests).toHaveLength(1);
    // The body is compared as text, so a wrapper object or reordered keys would fail; the empty
    // list has to arrive as "[]".
    expect(stub.requests[0]).toMatchObject({
      method: "POST",
      url: "/brimsel/user/u1/notifications",
      body: JSON.stringify(list),
    });
  });

  it("schedule passes a failed post on to the caller", async () => {
    stub.respond(jsonReply({ error: "down" }, 503));
    await expect(service.schedule(later, "u1")).rejects.toThrow("status 503");
  });

  it("clearAllScheduleNotifs asks the server to cancel that participant's notifications", async () => {
    await expect(service.clearAllScheduleNotifs("u1")).resolves.toEqual({ ok: 1 });
    expect(stub.requests[0]).toMatchObject({ method: "DELETE", url: "/brimsel/user/u1/notifications" });
  });

  it.each([
    ["empty", ""],
    ["absent", undefined],
    ["null", null],
  ])("clearAllScheduleNotifs with an %s userId fails at once and sends nothing", async (_name, userId) => {
    // The failure has to be a rejected promise: a synchronous throw would escape before expect
    // received anything.
    await expect(service.clearAllScheduleNotifs(userId)).rejects.toThrow("No userId was passed");
    expect(stub.requests).toEqual([]);
  });
});
