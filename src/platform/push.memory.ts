import type { PushPermission, PushService, PushSubscriptionJson } from "./push";

export interface MemoryPushOptions {
  /** Whether push works here (default true). */
  supported?: boolean;
  /** The permission before any request (default "default"). */
  permission?: PushPermission;
  /** What the participant answers when asked (default "granted"). */
  answer?: PushPermission;
  /** A subscription already made in an earlier run. */
  subscription?: PushSubscriptionJson | null;
}

/** A valid-looking subscription of a made-up push service. */
export function fakeSubscription(n = 1): PushSubscriptionJson {
  return {
    endpoint: `https://push.example/send/device-${n}`,
    expirationTime: null,
    keys: { p256dh: `BPp256dh-device-${n}`, auth: `auth-${n}` },
  };
}

/** Push for tests: answers as told and records every request. */
export class MemoryPush implements PushService {
  supported: boolean;
  answer: PushPermission;
  /** Set to make the next `subscribe` fail. */
  subscribeError: Error | undefined;
  /** Set to make every `subscribe` wait for ever, as with a push service out of reach. */
  subscribeHangs = false;
  readonly permissionRequests: PushPermission[] = [];
  /** The key of each `subscribe`, in order. */
  readonly subscribeKeys: string[] = [];
  private current: PushPermission;
  private subscription: PushSubscriptionJson | null;
  private made = 0;

  constructor(options: MemoryPushOptions = {}) {
    this.supported = options.supported ?? true;
    this.current = options.permission ?? "default";
    this.answer = options.answer ?? "granted";
    this.subscription = options.subscription ?? null;
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  permission(): PushPermission {
    return this.current;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests.push(this.current);
    // As in a browser: an answer once given is not asked again.
    if (this.current === "default") this.current = this.answer;
    return this.current;
  }

  async getSubscription(): Promise<PushSubscriptionJson | null> {
    return this.subscription && { ...this.subscription, keys: { ...this.subscription.keys } };
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionJson> {
    this.subscribeKeys.push(applicationServerKey);
    if (!this.supported) throw new Error("Push is not available here");
    if (this.current !== "granted") throw new Error("Permission denied");
    const error = this.subscribeError;
    this.subscribeError = undefined;
    if (error) throw error;
    if (this.subscribeHangs) return new Promise<never>(() => undefined);
    this.subscription ??= fakeSubscription(++this.made);
    return (await this.getSubscription())!;
  }

  /** The participant changed the site's permission in the browser's settings. */
  setPermission(permission: PushPermission): void {
    this.current = permission;
  }

  /** The browser dropped the subscription (permission revoked, site data cleared). */
  dropSubscription(): void {
    this.subscription = null;
  }
}
