/** The first resend after a failure comes this soon (less jitter), well within half a minute. */
export const RESEND_FIRST_DELAY_MS = 20_000;
/** Resends never wait longer than five minutes while the app is open. */
export const RESEND_MAX_DELAY_MS = 5 * 60_000;

/** An upload without a reply by then counts as failed (the client itself never gives up). */
export const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * The wait before resend number `failures` + 1: doubling from the first delay up to the cap, less up
 * to a quarter at random so that phones that lost the server together do not come back together.
 */
export function resendDelay(failures: number, random: () => number = Math.random): number {
  const nominal = Math.min(RESEND_MAX_DELAY_MS, RESEND_FIRST_DELAY_MS * 2 ** Math.max(0, failures));
  const r = Math.min(1, Math.max(0, random()));
  return Math.round(nominal * (0.75 + 0.25 * r));
}
