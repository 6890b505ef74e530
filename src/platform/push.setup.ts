import { log, messageOf } from "../../pure/index";
import type { KeyValueStore } from "./kv-store";
import { readSubscription, type PushPermission, type PushService, type PushSubscriptionJson } from "./push";

/** Where the device keeps that the study server has its push subscription. */
export const PUSH_SUBSCRIPTION_STORAGE_KEY = "DV_PUSH_SUBSCRIPTION";

/** What a tap on "turn on notifications" came to. */
export type PushOutcome =
  /** Subscribed, and the study server has the subscription. */
  | "on"
  /** The participant (or the browser) refused notifications for the site. */
  | "blocked"
  /** The question was closed without an answer. */
  | "dismissed"
  /** Push or the study server failed; the offer stays for another try. */
  | "failed";

/** The study server's side of a subscription. */
export interface PushServer {
  publicKey(): Promise<string>;
  postSubscription(subscription: PushSubscriptionJson): Promise<unknown>;
  /** Forgets a subscription the browser no longer has. */
  deleteSubscription(endpoint: string): Promise<unknown>;
}

export interface PushSetupContext {
  push: PushService;
  server: PushServer;
  storage: Pick<KeyValueStore, "get" | "set" | "remove">;
}

/**
 * How long subscribing may take once permission is given: a browser whose push service cannot be
 * reached may never answer a subscribe, nor a study server out of reach a request.
 */
export const SUBSCRIBE_TIMEOUT_MS = 20_000;

const SUBSCRIBE_TIMED_OUT = "Subscribing to push took too long";

/**
 * Turns on messages that reach the app while it is closed: asks for permission (from a tap),
 * subscribes with the server's key and hands the subscription to the server. Once the server has
 * it, the device remembers that and the offer is not made again.
 */
export class PushSetup {
  private readonly listeners = new Set<() => void>();
  private stored: Promise<PushSubscriptionJson | undefined>;

  constructor(private readonly ctx: PushSetupContext) {
    this.stored = ctx.storage.get<unknown>(PUSH_SUBSCRIPTION_STORAGE_KEY).then(
      (value) => readSubscription(value),
      (error: unknown) => {
        log("push: stored subscription could not be read", messageOf(error));
        return undefined;
      },
    );
  }

  /** The browser's answer on notifications for the site, as it stands now. */
  permission(): PushPermission {
    return this.ctx.push.permission();
  }

  /** Whether the study server holds this device's push subscription. */
  async isSubscribed(): Promise<boolean> {
    return (await this.stored) !== undefined;
  }

  /**
   * Whether to offer turning notifications on: push works here and the server does not have this
   * device's subscription. A subscription the browser has since dropped is offered again.
   */
  async shouldOffer(): Promise<boolean> {
    if (!(await this.ctx.push.isSupported())) return false;
    const stored = await this.stored;
    if (stored === undefined) return true;
    const current = await this.ctx.push.getSubscription().catch(() => null);
    if (current?.endpoint === stored.endpoint) return false;
    log("push: the browser no longer holds the subscription the server has");
    this.stored = Promise.resolve(undefined);
    await this.ctx.storage.remove(PUSH_SUBSCRIPTION_STORAGE_KEY).catch(() => undefined);
    // Best effort: the server also drops it at its first failed delivery.
    this.ctx.server
      .deleteSubscription(stored.endpoint)
      .catch((error: unknown) => log("push: old subscription not removed", messageOf(error)));
    return true;
  }

  /** Called on the tap: the permission request goes out before anything is awaited. */
  turnOn(): Promise<PushOutcome> {
    const { push, server, storage } = this.ctx;
    const asked = push.requestPermission();
    return (async (): Promise<PushOutcome> => {
      try {
        const permission = await asked;
        if (permission === "denied") return "blocked";
        if (permission !== "granted") return "dismissed";
        const subscription = await this.withinTimeLimit(async () => {
          const made = await push.subscribe(await server.publicKey());
          await server.postSubscription(made);
          return made;
        });
        this.stored = Promise.resolve(subscription);
        await storage
          .set(PUSH_SUBSCRIPTION_STORAGE_KEY, subscription)
          .catch((error: unknown) => log("push: subscription not stored", messageOf(error)));
        for (const listener of [...this.listeners]) listener();
        return "on";
      } catch (error) {
        log("push: not turned on", messageOf(error));
        return push.permission() === "denied" ? "blocked" : "failed";
      }
    })();
  }

  /**
   * Subscribing, from the server's key to the server holding the subscription, within its time
   * limit; past it the tap has failed and may be tried again. A subscribe that ends later leaves
   * the browser subscribed, which the next tap finds and hands to the server.
   */
  private withinTimeLimit<T>(work: () => Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(SUBSCRIBE_TIMED_OUT)), SUBSCRIBE_TIMEOUT_MS);
    });
    const working = work();
    // Its outcome no longer matters once the time is up.
    working.catch(() => undefined);
    return Promise.race([working, timedOut]).finally(() => clearTimeout(timer));
  }

  /** Runs `listener` each time the server has received a subscription. */
  onSubscribed(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
