/*
 * Replaces the phone in tests with one ordered log of calls and one promise that all `ready()`
 * calls share.
 */
import type { PhoneChrome } from "./phone-chrome";

/** Phone chrome for tests: records the calls; `ready()` waits for `makeReady()` when built not ready. */
export class MemoryPhoneChrome implements PhoneChrome {
  readonly calls: Array<"ready" | "styleDefault" | "hideSplash"> = [];
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor(options: { ready?: boolean } = {}) {
    // The promise executor runs synchronously, so `resolveReady` is set before the next line or
    // `makeReady()` can call it.
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (options.ready ?? true) this.resolveReady();
  }

  makeReady(): void {
    this.resolveReady();
  }

  ready(): Promise<void> {
    this.calls.push("ready");
    return this.readyPromise;
  }

  async styleDefault(): Promise<void> {
    this.calls.push("styleDefault");
  }

  async hideSplash(): Promise<void> {
    this.calls.push("hideSplash");
  }
}
