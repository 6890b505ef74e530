import { log } from "../../pure/index";
import {
  base64UrlToBytes,
  readSubscription,
  type PushPermission,
  type PushService,
  type PushSubscriptionJson,
} from "./push";

export interface BrowserPushOptions {
  win?: Window;
  /** How long to wait for the app's service worker before push counts as unavailable. */
  readyTimeoutMs?: number;
}

/**
 * Web Push through the app's service worker registration. Without a service worker (not yet
 * installed, or blocked) `navigator.serviceWorker.ready` never settles: after the time-out the
 * app goes on without push.
 */
export class BrowserPush implements PushService {
  private readonly win: Window | undefined;
  private readonly readyTimeoutMs: number;
  private registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

  constructor(options: BrowserPushOptions = {}) {
    this.win = options.win ?? (typeof window === "undefined" ? undefined : window);
    this.readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
  }

  async isSupported(): Promise<boolean> {
    return (await this.ready()) !== undefined;
  }

  permission(): PushPermission {
    const api = this.notificationApi();
    return api ? (api.permission as PushPermission) : "default";
  }

  requestPermission(): Promise<PushPermission> {
    const api = this.notificationApi();
    if (!api) return Promise.resolve("default");
    // Called straight from the tap, before anything is awaited, so the browser sees the gesture.
    return Promise.resolve(api.requestPermission()).then((answer) => answer as PushPermission);
  }

  async getSubscription(): Promise<PushSubscriptionJson | null> {
    const registration = await this.ready();
    const subscription = await registration?.pushManager.getSubscription();
    return (subscription && readSubscription(subscription.toJSON())) ?? null;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionJson> {
    const registration = await this.ready();
    if (!registration) throw new Error("Push is not available here");
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(applicationServerKey),
    });
    const json = readSubscription(subscription.toJSON());
    if (!json) throw new Error("The browser gave a push subscription without keys");
    return json;
  }

  private notificationApi(): typeof Notification | undefined {
    const api = (this.win as (Window & { Notification?: typeof Notification }) | undefined)?.Notification;
    return typeof api === "function" ? api : undefined;
  }

  /** The registration once its worker is active; undefined where push cannot work. */
  private ready(): Promise<ServiceWorkerRegistration | undefined> {
    this.registration ??= this.findRegistration();
    return this.registration;
  }

  private async findRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    const win = this.win;
    if (!win || !("PushManager" in win) || !this.notificationApi()) return undefined;
    const container = win.navigator.serviceWorker;
    if (!container) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.readyTimeoutMs);
    });
    try {
      const registration = await Promise.race([container.ready, timeout]);
      if (!registration?.pushManager) return undefined;
      return registration;
    } catch (error) {
      log("push: no service worker", error);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}
