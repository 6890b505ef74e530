/*
 * Declares the requests and replies of three push routes: reading the public key, subscribing and
 * unsubscribing. The last two are tied to a participant by `userIdParams`, while the key route
 * declares no params. The body and reply types are inferred from the schemas, so a changed schema
 * changes them too.
 */
import type { FromSchema } from "json-schema-to-ts";
import { base64url, plainText, refusals, userIdParams } from "./common";

// Push subscriptions: the key a browser subscribes with, and a participant's subscriptions.

export const MAX_ENDPOINT_LENGTH = 1024;
/**
 * Leaves ample room: a plain ASCII endpoint of 1024 characters and keys of 90 and 24 come to 1138
 * bytes before the JSON around them, against 8192.
 */
export const BODY_LIMIT_PUSH = 8 * 1024;

/** The browser's PushSubscription as `JSON.stringify` gives it. */
export const pushSubscriptionBody = {
  type: "object",
  required: ["endpoint", "keys"],
  additionalProperties: false,
  properties: {
    endpoint: plainText(MAX_ENDPOINT_LENGTH),
    expirationTime: { type: ["number", "null"] },
    keys: {
      type: "object",
      required: ["p256dh", "auth"],
      additionalProperties: false,
      properties: {
        // An uncompressed P-256 point (65 bytes) and a 16-byte secret, in base64url.
        p256dh: base64url(86, 90),
        auth: base64url(22, 24),
      },
    },
  },
} as const;

/**
 * Shares the endpoint's bounds with `pushSubscriptionBody`, so an endpoint that passes when
 * subscribing also passes here.
 */
export const pushUnsubscribeBody = {
  type: "object",
  required: ["endpoint"],
  additionalProperties: false,
  properties: { endpoint: plainText(MAX_ENDPOINT_LENGTH) },
} as const;

const publicKeyReply = {
  type: "object",
  required: ["publicKey"],
  additionalProperties: false,
  properties: { publicKey: { type: "string" } },
} as const;

const subscribedReply = {
  type: "object",
  required: ["subscribed"],
  additionalProperties: false,
  properties: { subscribed: { type: "boolean", const: true } },
} as const;

/**
 * Removing nothing is a success too: 0 goes out with status 200, not as a refusal.
 */
const removedReply = {
  type: "object",
  required: ["removed"],
  additionalProperties: false,
  properties: { removed: { type: "integer", enum: [0, 1] } },
} as const;

export { PUSH_PUBLIC_KEY_PATH, PUSH_SUBSCRIPTIONS_PATH } from "./paths";

export const pushContract = {
  publicKey: { response: { 200: publicKeyReply, ...refusals } },
  subscribe: {
    params: userIdParams,
    body: pushSubscriptionBody,
    response: { 200: subscribedReply, ...refusals },
  },
  unsubscribe: {
    params: userIdParams,
    body: pushUnsubscribeBody,
    response: { 200: removedReply, ...refusals },
  },
} as const;

export type PushPublicKeyReply = FromSchema<typeof publicKeyReply>;
export type PushSubscriptionBody = FromSchema<typeof pushSubscriptionBody>;
export type PushSubscribedReply = FromSchema<typeof subscribedReply>;
export type PushRemovedReply = FromSchema<typeof removedReply>;
