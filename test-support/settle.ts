// Taken when this module loads, before a test installs fake timers: settling must not wait for a
// fake clock that nobody advances.
const nextTurn: (callback: () => void) => unknown = globalThis.setImmediate ?? ((cb) => setTimeout(cb, 0));

/**
 * Lets everything that is already under way run to its end: storage answers, promise chains, Lit
 * updates and the in-process study server. Turns of the real event loop, so it works whatever clock
 * the test has faked; timers of a fake clock stay where they are (see `settleTimers`).
 */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => nextTurn(resolve));
}
