// A phone's network on loopback: a TCP proxy in front of a server that gives every connection through
// it the latency and the rates of one mobile link. Unlike the browser's own network emulation, it
// slows whatever reaches the server, the service worker's fetches included.
//
// The link is simulated, not slept: each direction is a SharedLink that computes when every slice
// of bytes leaves and arrives from the times the bytes were handed to it, so the schedule does not
// drift with timer jitter, and the proxy only waits for those moments.
import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";

export interface NetworkProfile {
  /** Round trip, ms: each direction delays every byte by half of it. */
  roundTripMs: number;
  /** Rate from the server to the phone, bytes per second. */
  downBytesPerSecond: number;
  /** Rate from the phone to the server, bytes per second. */
  upBytesPerSecond: number;
}

/** Chromium's "Fast 3G": 1.6 Mbit/s down and 0.75 Mbit/s up at 90 % goodput, 562 ms round trip. */
export const FAST_3G: NetworkProfile = {
  roundTripMs: 562,
  downBytesPerSecond: (1_600_000 / 8) * 0.9,
  upBytesPerSecond: (750_000 / 8) * 0.9,
};

/** About one TCP segment: the link takes turns between connections a slice at a time. */
export const SLICE_BYTES = 1460;

/** What the link hands out: a flow's next bytes (or its end), when they left and when they arrive. */
export interface Slice<F> {
  flow: F;
  /** The bytes, or `null` for the flow's end, which arrives after everything sent before it. */
  data: Buffer | null;
  leftAt: number;
  arrivesAt: number;
}

interface Queued {
  data: Buffer | null;
  /** When it was handed to the link: it cannot leave earlier. */
  at: number;
}

interface Waiting {
  queue: Queued[];
  /** When the flow took its place in the line: on its first bytes, again after each slice it sent. */
  joinedAt: number;
  /** Breaks ties between flows that joined at the same moment: first come, first served. */
  seq: number;
}

/**
 * One direction of a link shared by several flows (connections). The link sends one slice at a
 * time at its rate; flows take turns, a slice each, in the order they joined the line (a flow
 * rejoins at the back once its slice has left), so a small answer is not stuck behind a large
 * download; each slice arrives one way's latency after it left. Idle time is not saved up: a burst
 * after a pause starts at the link's rate, no faster. The schedule depends only on when bytes were
 * pushed, never on when `take` is called. Times are ms on any clock the caller keeps; nothing here
 * reads one.
 */
export class SharedLink<F> {
  private readonly waiting = new Map<F, Waiting>();
  /** When the slice on the link has left, ms. */
  private freeAt = -Infinity;
  private seq = 0;

  constructor(
    readonly bytesPerSecond: number,
    readonly oneWayMs: number,
    readonly sliceBytes: number = SLICE_BYTES,
  ) {
    if (!(bytesPerSecond > 0) || !(oneWayMs >= 0) || !(sliceBytes >= 1)) {
      throw new Error(
        "A link needs a positive rate, a latency of 0 or more and a slice of at least one byte",
      );
    }
  }

  /** Hands `data` (or the flow's end, `null`) to the link at time `at`. */
  push(flow: F, data: Buffer | null, at: number): void {
    if (data !== null && data.length === 0) return;
    let entry = this.waiting.get(flow);
    if (!entry) this.waiting.set(flow, (entry = { queue: [], joinedAt: at, seq: ++this.seq }));
    for (let i = 0; data !== null && i < data.length; i += this.sliceBytes) {
      entry.queue.push({ data: data.subarray(i, i + this.sliceBytes), at });
    }
    if (data === null) entry.queue.push({ data: null, at });
  }

  /** Forgets what a flow still had waiting (its connection has gone). */
  drop(flow: F): void {
    this.waiting.delete(flow);
  }

  /** Bytes a flow still has waiting to leave. */
  bytesWaiting(flow: F): number {
    return (this.waiting.get(flow)?.queue ?? []).reduce((sum, q) => sum + (q.data?.length ?? 0), 0);
  }

  /** The flow whose turn is next. */
  private next(): [F, Waiting] | undefined {
    let best: [F, Waiting] | undefined;
    for (const pair of this.waiting) {
      const [, w] = pair;
      if (
        !best ||
        w.joinedAt < best[1].joinedAt ||
        (w.joinedAt === best[1].joinedAt && w.seq < best[1].seq)
      ) {
        best = pair;
      }
    }
    return best;
  }

  /** When the next slice starts to leave, or undefined when nothing waits. */
  nextStart(): number | undefined {
    const next = this.next();
    return next && Math.max(this.freeAt, next[1].joinedAt);
  }

  /** Every slice that has started to leave by `now`, in the order they leave. */
  take(now: number): Slice<F>[] {
    const out: Slice<F>[] = [];
    for (let next = this.next(); next; next = this.next()) {
      const [flow, entry] = next;
      const start = Math.max(this.freeAt, entry.joinedAt);
      if (start > now) break;
      const { data } = entry.queue.shift()!;
      this.freeAt = start + ((data?.length ?? 0) * 1000) / this.bytesPerSecond;
      out.push({ flow, data, leftAt: this.freeAt, arrivesAt: this.freeAt + this.oneWayMs });
      if (entry.queue.length === 0) this.waiting.delete(flow);
      else Object.assign(entry, { joinedAt: Math.max(this.freeAt, entry.queue[0].at), seq: ++this.seq });
    }
    return out;
  }
}

/** A request line as it passed the proxy: for a waterfall of what a page loaded, and when. */
export interface TracedRequest {
  connection: number;
  method: string;
  path: string;
  /** ms on the proxy's clock (`performance.now()`) when the browser sent it */
  sentAt: number;
  /** when its last byte of answer so far reached the browser (ms), and how many bytes that made */
  answeredAt?: number;
  answerBytes: number;
}

export interface ThrottleProxy {
  /** `http://127.0.0.1:<port>`: open this instead of the target. */
  url: string;
  /** The requests seen, in the order they were sent (HTTP/1.x request lines only). */
  trace: TracedRequest[];
  close(): Promise<void>;
}

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;

/**
 * Starts a proxy on loopback in front of `target` (`http://host:port`). Every exchange pays the round
 * trip and all connections share one link each way. A new connection pays nothing more: Chromium's
 * Fast 3G round trip is a request's latency, which already stands for the set-up of its connection.
 */
export async function startThrottleProxy(target: string, profile: NetworkProfile): Promise<ThrottleProxy> {
  const { hostname, port } = new URL(target);
  const oneWay = profile.roundTripMs / 2;
  const up = new SharedLink<Flow>(profile.upBytesPerSecond, oneWay);
  const down = new SharedLink<Flow>(profile.downBytesPerSecond, oneWay);
  const trace: TracedRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const now = () => performance.now();

  interface Flow {
    to: Socket;
    onArrive?: (bytes: number) => void;
    /** Slices on their way, in the order they left; written out in that order as they arrive. */
    arriving: Slice<Flow>[];
    timer?: NodeJS.Timeout;
  }
  const flow = (to: Socket, onArrive?: (bytes: number) => void): Flow => ({ to, onArrive, arriving: [] });

  // Node fires a timer on a whole-millisecond clock, so one may run a fraction of a millisecond early.
  const TIMER_GRAIN_MS = 1;
  const timers = new Set<NodeJS.Timeout>();
  const after = (time: number, run: () => void): NodeJS.Timeout => {
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        run();
      },
      Math.max(0, time - now()),
    );
    timers.add(timer);
    return timer;
  };

  // One timer per flow for what is on its way: timers due at the same moment may fire in any order,
  // and a connection's bytes (and its end) must arrive in the order they left.
  const arrive = (f: Flow): void => {
    f.timer = undefined;
    while (f.arriving.length > 0 && f.arriving[0].arrivesAt <= now() + TIMER_GRAIN_MS) {
      const { data } = f.arriving.shift()!;
      if (f.to.destroyed) continue;
      if (data === null) f.to.end();
      else {
        f.to.write(data);
        f.onArrive?.(data.length);
      }
    }
    if (f.arriving.length > 0) f.timer = after(f.arriving[0].arrivesAt, () => arrive(f));
  };

  // Each link wakes when its next slice leaves.
  const pumps = new Map<SharedLink<Flow>, NodeJS.Timeout>();
  const pump = (link: SharedLink<Flow>): void => {
    const pending = pumps.get(link);
    if (pending) clearTimeout(pending);
    pumps.delete(link);
    for (const slice of link.take(now())) {
      slice.flow.arriving.push(slice);
      if (!slice.flow.timer) slice.flow.timer = after(slice.arrivesAt, () => arrive(slice.flow));
    }
    const next = link.nextStart();
    if (next === undefined) return;
    pumps.set(
      link,
      after(next, () => pump(link)),
    );
  };

  // Half-open sockets: a browser's end of a request must not cut off the answer still on the link.
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    const id = ++connections;
    const upstream = connect({ host: hostname, port: Number(port), allowHalfOpen: true });
    const toServer = flow(upstream);
    let answering: TracedRequest | undefined;
    const toPhone = flow(client, (bytes) => {
      if (!answering) return;
      answering.answeredAt = now();
      answering.answerBytes += bytes;
    });
    const broken = (): void => {
      up.drop(toServer);
      down.drop(toPhone);
      for (const f of [toServer, toPhone]) {
        f.arriving.length = 0;
        clearTimeout(f.timer);
      }
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on("error", broken);
      s.on("close", (hadError) => {
        sockets.delete(s);
        if (hadError) broken();
      });
    }
    client.on("data", (data: Buffer) => {
      const sentAt = now();
      const line = REQUEST_LINE.exec(data.subarray(0, 2048).toString("latin1"));
      if (line) {
        answering = { connection: id, method: line[1], path: line[2], sentAt, answerBytes: 0 };
        trace.push(answering);
      }
      up.push(toServer, data, sentAt);
      pump(up);
    });
    upstream.on("data", (data: Buffer) => {
      down.push(toPhone, data, now());
      pump(down);
    });
    client.on("end", () => {
      up.push(toServer, null, now());
      pump(up);
    });
    upstream.on("end", () => {
      down.push(toPhone, null, now());
      pump(down);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    trace,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
