/*
 * Tests the order in which alerts reach the screen, mostly through `MemoryAlerts`, which puts its
 * alerts through an `AlertQueue`. A test raises alerts, lets the pending promises run with
 * `flush`, then compares what is open with what still waits. Calls that may have to wait for a
 * turn are left unawaited, because awaiting one before the alert ahead is dismissed would hang the
 * test. One case drives `AlertQueue` directly, to make presenting fail.
 */
import { describe, expect, it } from "vitest";
import type { AlertHandle, AlertOptions } from "./alerts";
import { MemoryAlerts } from "./alerts.memory";
import { AlertQueue } from "./alerts.queue";

/** Lets the queue's promise chains run. */
async function flush(): Promise<void> {
  // Each await gives pending promise callbacks one turn; closing an alert and presenting the next
  // takes several in a row. No timers are involved.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The cast lets a handler return anything, so a case can pass an async one or one that throws.
 */
const ok = (message: string, handler?: () => unknown): AlertOptions => ({
  message,
  buttons: [{ text: "OK", handler: handler as never }],
});

describe("alerts one at a time, in the order raised", () => {
  it("each waits for the one before to be dismissed, and resolves once it is on screen", async () => {
    const alerts = new MemoryAlerts();
    const onScreen: string[] = [];
    for (const text of ["first", "second", "third"]) {
      void alerts.showOptions(ok(text)).then((a) => onScreen.push(a.message!));
    }
    await flush();
    expect(alerts.open.map((a) => a.message)).toEqual(["first"]);
    expect(onScreen).toEqual(["first"]);
    expect(alerts.queued).toBe(2);
    // `shown` lists alerts as they are raised, so the second can be reached here although it is
    // not yet presented.
    await expect(alerts.shown[1].press("OK")).rejects.toThrow(/waits for the alerts before it/);

    await alerts.open[0].press("OK");
    await flush();
    expect(alerts.open.map((a) => a.message)).toEqual(["second"]);
    // Closed from outside (a tap on the backdrop) counts as dismissed too.
    await alerts.open[0].tapBackdrop();
    await flush();
    expect(alerts.open.map((a) => a.message)).toEqual(["third"]);
    expect(onScreen).toEqual(["first", "second", "third"]);
  });

  it("an alert raised from a button handler that waits for it is shown at once, ahead of those waiting", async () => {
    const alerts = new MemoryAlerts();
    let followUpOnScreen = false;
    await alerts.showOptions(
      ok("question", async () => {
        // Were this alert queued, nothing could move: the press waits for the handler, the handler
        // for the follow-up, and the follow-up for the question to close.
        await alerts.showOptions(ok("follow-up"));
        followUpOnScreen = true;
      }),
    );
    void alerts.showOptions(ok("raised earlier"));
    await flush();

    // Kept as a promise so that the follow-up can be checked before the result of the press is
    // awaited.
    const closed = alerts.open[0].press("OK");
    await flush();
    expect(followUpOnScreen).toBe(true);
    expect(await closed).toBe(true);
    await flush();
    // The earlier one still waits: the follow-up is on screen.
    expect(alerts.open.map((a) => a.message)).toEqual(["follow-up"]);
    await alerts.open[0].press("OK");
    await flush();
    expect(alerts.open.map((a) => a.message)).toEqual(["raised earlier"]);
  });

  it("an alert raised after a handler has returned waits for its opener to close", async () => {
    const alerts = new MemoryAlerts();
    let later: Promise<unknown> | undefined;
    await alerts.showOptions(
      ok("question", () => {
        // The braces make the handler return undefined instead of this promise. It therefore
        // counts as finished before the new alert is raised one microtask later, and that alert
        // takes the ordinary queue.
        later = Promise.resolve().then(() => alerts.showOptions(ok("next")));
      }),
    );
    await alerts.open[0].press("OK");
    await later;
    expect(alerts.shown.map((a) => [a.message, a.presented, a.isOpen])).toEqual([
      ["question", true, false],
      ["next", true, true],
    ]);
  });

  it("an alert that cannot be presented fails its caller and lets the next one in", async () => {
    const presented: string[] = [];
    const handle = (): AlertHandle => ({
      dismiss: async () => true,
      onDidDismiss: () => Promise.resolve({}),
    });
    // Rejects for one message and otherwise returns a handle that reports itself dismissed
    // straight away, so no alert has to be closed by hand.
    const queue = new AlertQueue(async (opts) => {
      if (opts.message === "broken") throw new Error("no overlay");
      presented.push(opts.message!);
      return handle();
    });
    const broken = queue.show(ok("broken"));
    const next = queue.show(ok("next"));
    await expect(broken).rejects.toThrow("no overlay");
    await next;
    expect(presented).toEqual(["next"]);
  });

  it("a handler that throws still counts as finished", async () => {
    const alerts = new MemoryAlerts();
    await alerts.showOptions(
      ok("faulty", () => {
        throw new Error("handler fault");
      }),
    );
    await expect(alerts.open[0].press("OK")).rejects.toThrow("handler fault");
    // The failed press left the alert open, so it is dismissed here to free the screen for the
    // next one.
    await alerts.open[0].dismiss();
    void alerts.showOptions(ok("queued"));
    void alerts.showOptions(ok("after"));
    await flush();
    // Had the handler left the queue thinking it still ran, both would be on screen at once.
    expect(alerts.open.map((a) => a.message)).toEqual(["queued"]);
  });
});
