/** The server ends a team session after this long without a request. */
export const IDLE_MS = 30 * 60_000;

export type SessionEnd = "idle" | "expired";

/**
 * Ends the console's session on the team's screen when the server would have ended it: 30 minutes
 * after the last answered request, or at the session's hard end. A console left open on a desk thus
 * returns to sign-in instead of showing data until someone clicks.
 */
export class SessionWatch {
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;

  constructor(
    private readonly onEnd: (why: SessionEnd) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  start(expiresAt: string | undefined): void {
    this.stop();
    this.running = true;
    const end = expiresAt ? new Date(expiresAt).getTime() - this.now() : Number.NaN;
    if (Number.isFinite(end)) this.endTimer = setTimeout(() => this.fire("expired"), Math.max(0, end));
    this.activity();
  }

  /** A request was answered: the idle time starts again. */
  activity(): void {
    if (!this.running) return;
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.fire("idle"), IDLE_MS);
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.idleTimer);
    clearTimeout(this.endTimer);
    this.idleTimer = undefined;
    this.endTimer = undefined;
  }

  private fire(why: SessionEnd): void {
    this.stop();
    this.onEnd(why);
  }
}
