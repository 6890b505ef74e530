/*
 * Tests the simulated link in two stages. A SharedLink is first driven on made-up times: flows
 * push bytes, and take hands back slices with the times they left and arrive. Then two proxies
 * stand before one local upstream server, and real requests are timed against the least duration
 * that the round trip and the rates allow. The proxies are shared by those tests, so the download
 * test reads the last trace entry right after its own request.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAST_3G, SharedLink, startThrottleProxy, type Slice, type ThrottleProxy } from "./throttle-proxy";

// 1000 bytes/s is one byte a millisecond, which keeps the expected times readable.
const link = (sliceBytes = 100) => new SharedLink<string>(1000, 100, sliceBytes);
/**
 * A fill of its own lets a test tell one flow's bytes from another's.
 */
const bytes = (n: number, fill = 0) => Buffer.alloc(n, fill);
/**
 * A slice without data is a flow's end, shown as "end". `leftAt` is when the slice's last byte has
 * left and `arrivesAt` is the link's 100 ms later: 80 bytes pushed at 0 give 80 and 180.
 */
const brief = (slices: Slice<string>[]) =>
  slices.map((s) => [s.flow, s.data?.length ?? "end", s.leftAt, s.arrivesAt]);

describe("SharedLink: the simulated link, on explicit times", () => {
  // Each row holds a name, the pushes as [flow, bytes, time] and the slices expected from `brief`.
  // In the turn-taking row, big's first slice fills 0 to 100, small's 30 bytes follow until 130,
  // and big resumes until 230. In the last row a's second slice had begun at 100, before b came at
  // 150, so b leaves from 200 to 300.
  it.each([
    ["one slice", [["a", 80, 0]], [["a", 80, 80, 180]]],
    [
      "bytes beyond a slice, paced at the rate",
      [["a", 250, 0]],
      [
        ["a", 100, 100, 200],
        ["a", 100, 200, 300],
        ["a", 50, 250, 350],
      ],
    ],
    [
      "idle time not saved up for a later burst",
      [
        ["a", 100, 0],
        ["a", 200, 5000],
      ],
      [
        ["a", 100, 100, 200],
        ["a", 100, 5100, 5200],
        ["a", 100, 5200, 5300],
      ],
    ],
    [
      "a small answer takes its turn beside a large download, a slice each",
      [
        ["big", 400, 0],
        ["small", 30, 50],
      ],
      [
        ["big", 100, 100, 200],
        ["small", 30, 130, 230],
        ["big", 100, 230, 330],
        ["big", 100, 330, 430],
        ["big", 100, 430, 530],
      ],
    ],
    [
      "a flow that joins after a slice left waits behind the flow being served",
      [
        ["a", 200, 0],
        ["b", 100, 150],
      ],
      [
        ["a", 100, 100, 200],
        ["a", 100, 200, 300],
        ["b", 100, 300, 400],
      ],
    ],
  ] as const)("%s", (_, pushes, expected) => {
    const l = link();
    for (const [flow, n, at] of pushes) l.push(flow, bytes(n), at);
    expect(brief(l.take(Infinity))).toEqual(expected);
  });

  it("two flows at once share the rate: together they take as long as one flow with both", () => {
    const l = link();
    l.push("a", bytes(1000), 0);
    l.push("b", bytes(1000), 0);
    const slices = l.take(Infinity);
    const lastOf = (flow: string) =>
      Math.max(...slices.filter((s) => s.flow === flow).map((s) => s.arrivesAt));
    // Ten slices each, taken in turn: a's last leaves at 1900 and b's at 2000, and each arrives
    // 100 ms later. One flow of 2000 bytes would also end at 2100.
    expect([lastOf("a"), lastOf("b")]).toEqual([2000, 2100]);
  });

  it("hands out only what has started to leave, and late calls do not shift the schedule", () => {
    const steady = link();
    const late = link();
    for (const l of [steady, late]) {
      l.push("a", bytes(300), 0);
      l.push("b", bytes(150), 20);
    }
    // The first slice starts at 0 and is handed out though it finishes leaving at 100; the next
    // starts at 100, so 99 is just too early for it.
    const early = late.take(99);
    expect(brief(early)).toEqual([["a", 100, 100, 200]]);
    expect(late.nextStart()).toBe(100);
    // Called on every slice's start, or once long after: the same slices at the same times.
    const stepwise: Slice<string>[] = [];
    // take has to include a slice that starts exactly at `at`, or this loop would not move on; an
    // undefined nextStart ends it, with nothing left waiting.
    for (let at = steady.nextStart(); at !== undefined; at = steady.nextStart())
      stepwise.push(...steady.take(at));
    expect(brief([...early, ...late.take(10_000)])).toEqual(brief(stepwise));
    expect(brief(stepwise)).toEqual([
      ["a", 100, 100, 200],
      ["b", 100, 200, 300],
      ["a", 100, 300, 400],
      ["b", 50, 350, 450],
      ["a", 100, 450, 550],
    ]);
  });

  it("passes a flow's end on after all its bytes, and a dropped flow sends nothing more", () => {
    const l = link();
    l.push("a", bytes(150, 1), 0);
    // null closes the flow. It uses no link time, so the end carries the same times as the last 50
    // bytes.
    l.push("a", null, 0);
    l.push("gone", bytes(500), 0);
    expect(l.bytesWaiting("gone")).toBe(500);
    // Dropped before anything is taken, so it costs `a` no time: with `gone` still taking turns,
    // a's second slice would leave at 250 instead of 150.
    l.drop("gone");
    const slices = l.take(Infinity);
    expect(brief(slices)).toEqual([
      ["a", 100, 100, 200],
      ["a", 50, 150, 250],
      ["a", "end", 150, 250],
    ]);
    expect(Buffer.concat(slices.flatMap((s) => (s.data ? [s.data] : []))).equals(bytes(150, 1))).toBe(true);
  });

  it("refuses a link it cannot pace", () => {
    expect(() => new SharedLink(0, 100)).toThrow(/positive rate/);
    expect(() => new SharedLink(1000, -1)).toThrow(/positive rate/);
  });
});

// The proxy itself on real loopback sockets: the schedule is the SharedLink's (tested above on
// explicit times), so this only checks that real bytes wait for it. The lower bounds are exact (a
// proxy that forwards early fails them); the upper bounds leave room for a busy machine.
describe("startThrottleProxy on loopback", () => {
  const PROFILE = { roundTripMs: 200, downBytesPerSecond: 60_000, upBytesPerSecond: 20_000 };
  // 30,000 bytes take 500 ms at the downward rate; being random, they let the equality check
  // notice pieces swapped or repeated.
  const ANSWER = randomBytes(30_000);
  const SLACK_MS = 1500;
  let upstream: Server;
  let proxy: ThrottleProxy;
  let fast3g: ThrottleProxy;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = Buffer.concat(chunks);
        res.setHeader("content-type", "application/octet-stream");
        // A POST is answered with the number of bytes received, which shows the upload came
        // through whole and keeps the way back short.
        res.end(req.method === "POST" ? String(body.length) : ANSWER);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const { port } = upstream.address() as AddressInfo;
    proxy = await startThrottleProxy(`http://127.0.0.1:${port}`, PROFILE);
    fast3g = await startThrottleProxy(`http://127.0.0.1:${port}`, FAST_3G);
  });
  afterAll(async () => {
    // The proxies go first, as the upstream's close calls back only once its connections have
    // ended.
    await proxy.close();
    await fast3g.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  /** One request on a connection of its own; resolves with the answer and the ms it took. */
  function send(method: "GET" | "POST", body?: Buffer, through = proxy) {
    const started = performance.now();
    return new Promise<{ ms: number; body: Buffer; headers: IncomingHttpHeaders }>((resolve, reject) => {
      // `agent: false` keeps requests from reusing a socket, so two sent at once are two
      // connections.
      const req = request(`${through.url}/file`, { method, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ ms: performance.now() - started, body: Buffer.concat(chunks), headers: res.headers }),
        );
      });
      req.on("error", reject);
      req.end(body);
    });
  }

  const rtt = PROFILE.roundTripMs;
  const downMs = (n: number) => (n * 1000) / PROFILE.downBytesPerSecond;
  const upMs = (n: number) => (n * 1000) / PROFILE.upBytesPerSecond;

  it("delays a download by the round trip and paces its bytes", async () => {
    const { ms, body } = await send("GET");
    expect(body.equals(ANSWER)).toBe(true);
    const least = rtt + downMs(ANSWER.length);
    expect(ms).toBeGreaterThanOrEqual(least - 2);
    expect(ms).toBeLessThan(least + SLACK_MS);
    expect(proxy.trace.at(-1)).toMatchObject({ method: "GET", path: "/file" });
    // More than the body's 30,000 bytes: the count has to take in more than the body, such as the
    // response head.
    expect(proxy.trace.at(-1)!.answerBytes).toBeGreaterThan(ANSWER.length);
  });

  it("paces an upload at the upward rate", async () => {
    const upload = randomBytes(10_000);
    const { ms, body } = await send("POST", upload);
    expect(body.toString()).toBe(String(upload.length));
    // 200 + 500 = 700 ms. At the downward rate the upload would need only about 167 ms and fall
    // short of the bound.
    const least = rtt + upMs(upload.length);
    expect(ms).toBeGreaterThanOrEqual(least - 2);
    expect(ms).toBeLessThan(least + SLACK_MS);
  });

  it("goes up at 0.75 Mbit/s less overheads on Fast 3G, not at the download's rate", async () => {
    // 200 ms at 84,375 bytes/s; at 184,320 (the download's rate) it would take 92 ms.
    const upload = randomBytes(16_875);
    const { ms } = await send("POST", upload, fast3g);
    // Written out as 762 rather than computed from FAST_3G, so a changed profile can show up here;
    // 92 ms in place of 200 would give 654 and fail.
    const least = 562 + 200;
    expect(ms).toBeGreaterThanOrEqual(least - 2);
    expect(ms).toBeLessThan(least + SLACK_MS);
  });

  it("shares one link between connections", async () => {
    const both = await Promise.all([send("GET"), send("GET")]);
    // 60,000 bytes over one link: 200 + 1000 = 1200 ms until the later answer is complete. With a
    // link each, both could be done after about 700.
    const least = rtt + downMs(2 * ANSWER.length);
    const last = Math.max(...both.map((r) => r.ms));
    expect(both.every((r) => r.body.equals(ANSWER))).toBe(true);
    expect(last).toBeGreaterThanOrEqual(least - 2);
    expect(last).toBeLessThan(least + SLACK_MS);
  });
});
