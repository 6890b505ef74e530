import { log, messageOf } from "../../pure/index";
import type { InstallFacts } from "./install-check";
import type { KeyValueStore } from "./kv-store";

/** Where the device keeps when the participant last turned the install offer down. */
export const INSTALL_DISMISSED_STORAGE_KEY = "DV_INSTALL_DISMISSED_AT";

/** How long a "Not now" holds: the offer comes back after this. */
export const INSTALL_DISMISSAL_MS = 14 * 24 * 60 * 60 * 1000;

/** The browser's deferred install prompt (`beforeinstallprompt`), as far as the app uses it. */
interface DeferredPrompt extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

export type InstallOutcome = "accepted" | "dismissed" | "unavailable";

export interface InstallPromptOptions {
  /** The window whose install events are kept; none: nothing is ever offered. */
  win?: Pick<Window, "addEventListener">;
  storage: Pick<KeyValueStore, "get" | "set">;
  /** What this browser is and can do; none on a phone, whose app is installed and has its own notifications. */
  facts?: InstallFacts;
}

/**
 * Keeps the browser's own install prompt from showing by itself, so that the app offers the install
 * where the participant sees why, and runs the kept prompt on the participant's tap. Created at
 * start, before the browser fires its event.
 */
export class InstallPrompt {
  private deferred: DeferredPrompt | undefined;
  private installed: boolean;
  private readonly listeners = new Set<() => void>();
  /** Read at the first question, so that start-up's own reads come first. */
  private dismissedAt: Promise<number | undefined> | undefined;
  readonly facts: InstallFacts | undefined;

  constructor(private readonly options: InstallPromptOptions) {
    this.facts = options.facts;
    this.installed = options.facts?.standalone ?? false;
    options.win?.addEventListener("beforeinstallprompt", (event) => {
      event.preventDefault();
      this.deferred = event as DeferredPrompt;
      this.changed();
    });
    options.win?.addEventListener("appinstalled", () => {
      this.installed = true;
      this.deferred = undefined;
      this.changed();
    });
  }

  /** Whether to offer the install now: the browser can, it is not installed, and not turned down lately. */
  async shouldOffer(): Promise<boolean> {
    if (this.installed || !this.deferred) return false;
    this.dismissedAt ??= this.options.storage.get<unknown>(INSTALL_DISMISSED_STORAGE_KEY).then(
      (value) => (typeof value === "number" && Number.isFinite(value) ? value : undefined),
      (error: unknown) => {
        log("install: dismissal could not be read", messageOf(error));
        return undefined;
      },
    );
    const at = await this.dismissedAt;
    const now = Date.now();
    return at === undefined || now < at || now - at >= INSTALL_DISMISSAL_MS;
  }

  /**
   * Shows the browser's install question; only from the participant's tap. A prompt runs once: an
   * answer of "cancel" counts as "Not now".
   */
  async install(): Promise<InstallOutcome> {
    const deferred = this.deferred;
    if (!deferred) return "unavailable";
    this.deferred = undefined;
    try {
      await deferred.prompt();
      const { outcome } = await deferred.userChoice;
      if (outcome === "dismissed") await this.dismiss();
      else this.changed();
      return outcome;
    } catch (error) {
      log("install: prompt failed", messageOf(error));
      this.changed();
      return "unavailable";
    }
  }

  /** "Not now": no offer for the next 14 days. */
  async dismiss(): Promise<void> {
    const now = Date.now();
    this.dismissedAt = Promise.resolve(now);
    this.changed();
    await this.options.storage
      .set(INSTALL_DISMISSED_STORAGE_KEY, now)
      .catch((error: unknown) => log("install: dismissal not stored", messageOf(error)));
  }

  /** Runs `listener` whenever what `shouldOffer` says may have changed. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
