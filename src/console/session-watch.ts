/** The server ends a team session after this long without a request. */
export const IDLE_MS = 30 * 60_000;

export type SessionEnd = "idle" | "expired";

/** What the server said of a session's time left, by its own clock. */
export interface SessionTimes {
  expiresInMs?: number;
  idleExpiresInMs?: number;
}

/** The browser's monotonic clock: it runs on when the wall clock is set, and knows no zone. */
const monotonic = () => performance.now();

/**
 * Ends the console's session on the team's screen when the server would have ended it: 30 minutes
 * after the last answered request, or at the session's hard end. A console left open on a desk thus
 * returns to sign-in instead of showing data until someone clicks.
 *
 * Every end is counted from the server's answer ("so much time left"), on a monotonic clock, never
 * from the browser's date: a computer whose clock is hours off must not sign out at once, nor late.
 */
export class SessionWatch {
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  /** Monotonic time of the hard end; Infinity while the server has not said. */
  private hardEnd = Number.POSITIVE_INFINITY;

  constructor(
    private readonly onEnd: (why: SessionEnd) => void,
    private readonly now: () => number = monotonic,
  ) {}

  /** Starts from an answer that has just arrived. */
  start(session: SessionTimes): void {
    this.stop();
    this.running = true;
    const at = this.now();
    const left = finite(session.expiresInMs);
    this.hardEnd = left === undefined ? Number.POSITIVE_INFINITY : at + left;
    if (left !== undefined) this.endTimer = setTimeout(() => this.fire("expired"), left);
    this.idleIn(finite(session.idleExpiresInMs) ?? IDLE_MS);
  }

  /** A request was answered: the idle time starts again. */
  activity(): void {
    if (this.running) this.idleIn(IDLE_MS);
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.idleTimer);
    clearTimeout(this.endTimer);
    this.idleTimer = undefined;
    this.endTimer = undefined;
  }

  private idleIn(ms: number): void {
    clearTimeout(this.idleTimer);
    // Past the hard end the hard end fires instead.
    if (this.now() + ms >= this.hardEnd) return;
    this.idleTimer = setTimeout(() => this.fire("idle"), ms);
  }

  private fire(why: SessionEnd): void {
    this.stop();
    this.onEnd(why);
  }
}

const finite = (ms: number | undefined): number | undefined =>
  typeof ms === "number" && Number.isFinite(ms) ? Math.max(0, ms) : undefined;
