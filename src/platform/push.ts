/** A browser's push subscription as its `toJSON()` gives it: what the study server needs to reach it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export type PushPermission = "granted" | "denied" | "default";

/**
 * The browser's push service for this app. Nothing here asks the participant anything except
 * `requestPermission`, which a tap must call (browsers ignore or penalise a request without one).
 */
export interface PushService {
  /** Whether push can reach the app here: a browser with push and a service worker of the app. */
  isSupported(): Promise<boolean>;
  permission(): PushPermission;
  requestPermission(): Promise<PushPermission>;
  /** This browser's current subscription for the app, if any. */
  getSubscription(): Promise<PushSubscriptionJson | null>;
  /** Subscribes with the server's VAPID public key (base64url); messages are always shown. */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionJson>;
}

/** Where there is no Web Push for the app: on a phone (its own notifications) or an old browser. */
export const NO_PUSH: PushService = {
  isSupported: async () => false,
  permission: () => "default",
  requestPermission: async () => "default",
  getSubscription: async () => null,
  subscribe: async () => {
    throw new Error("Push is not available here");
  },
};

/** The bytes of a base64url text (padding optional). */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A subscription's JSON with the fields the server takes, or undefined when it lacks any. */
export function readSubscription(value: unknown): PushSubscriptionJson | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as {
    endpoint?: unknown;
    expirationTime?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  const keys = v.keys;
  if (typeof v.endpoint !== "string" || v.endpoint === "") return undefined;
  if (typeof keys !== "object" || keys === null) return undefined;
  if (typeof keys.p256dh !== "string" || typeof keys.auth !== "string") return undefined;
  return {
    endpoint: v.endpoint,
    ...(typeof v.expirationTime === "number" || v.expirationTime === null
      ? { expirationTime: v.expirationTime }
      : {}),
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  };
}
