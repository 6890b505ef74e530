import type { AlertButton, AlertHandle, AlertOptions } from "./alerts";

interface Waiting {
  show(): void;
}

/**
 * Shows alerts one at a time, in the order they were raised: each waits until the ones before it
 * have been dismissed, and its `show` resolves when it is actually presented.
 *
 * An alert raised while a button handler of a shown alert runs (until the handler's promise settles)
 * answers that tap: it is presented at once, over its closing opener and ahead of alerts already
 * waiting. Otherwise a handler that waits for its follow-up to be on screen would wait for ever, since
 * Ionic closes the alert only once the handler has returned.
 */
export class AlertQueue {
  private readonly waiting: Waiting[] = [];
  /** Alerts being presented or on screen. */
  private shown = 0;
  private handlersRunning = 0;

  constructor(private readonly present: (opts: AlertOptions) => Promise<AlertHandle>) {}

  /** How many alerts wait for their turn. */
  get queued(): number {
    return this.waiting.length;
  }

  show(opts: AlertOptions): Promise<AlertHandle> {
    return this.enqueue(this.track(opts));
  }

  /**
   * Queues options already passed through `track`; `present` (default: the queue's own) shows them
   * when their turn comes.
   */
  enqueue<H extends AlertHandle>(
    tracked: AlertOptions,
    present: (opts: AlertOptions) => Promise<H> = this.present as (opts: AlertOptions) => Promise<H>,
  ): Promise<H> {
    if (this.handlersRunning > 0) return this.presentNow(tracked, present);
    return new Promise<H>((resolve, reject) => {
      this.waiting.push({
        show: () => this.presentNow(tracked, present).then(resolve, reject),
      });
      this.next();
    });
  }

  /** The options with each button handler watched, so that alerts raised from one are recognised. */
  track(opts: AlertOptions): AlertOptions {
    if (!opts.buttons) return opts;
    return { ...opts, buttons: opts.buttons.map((b) => (typeof b === "string" ? b : this.trackHandler(b))) };
  }

  private next(): void {
    if (this.shown > 0) return;
    this.waiting.shift()?.show();
  }

  private presentNow<H extends AlertHandle>(
    opts: AlertOptions,
    present: (opts: AlertOptions) => Promise<H>,
  ): Promise<H> {
    this.shown += 1;
    const release = (): void => {
      this.shown -= 1;
      this.next();
    };
    let presenting: Promise<H>;
    try {
      presenting = present(opts);
    } catch (error) {
      presenting = Promise.reject(error);
    }
    return presenting.then(
      (handle) => {
        handle.onDidDismiss().then(release, release);
        return handle;
      },
      (error: unknown) => {
        // An alert that could not be shown does not hold up the ones behind it.
        release();
        throw error;
      },
    );
  }

  private trackHandler(button: AlertButton): AlertButton {
    const { handler } = button;
    if (!handler) return button;
    return {
      ...button,
      handler: (values: unknown) => {
        this.handlersRunning += 1;
        const done = (): void => {
          this.handlersRunning -= 1;
        };
        let answer: ReturnType<typeof handler>;
        try {
          answer = handler(values);
        } catch (error) {
          done();
          throw error;
        }
        if (isThenable(answer)) return Promise.resolve(answer).finally(done);
        done();
        return answer;
      },
    };
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === "function";
}
