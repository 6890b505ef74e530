/*
 * Lets a browser fetch the server's push key and lets a participant save or remove a push
 * subscription. Saving checks the endpoint's origin first, then the two keys, and stores only what
 * passed. Both subscription routes run the own-token guard before the body is parsed.
 */
import { createPublicKey } from "node:crypto";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import {
  BODY_LIMIT_PUSH,
  PUSH_PUBLIC_KEY_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  pushContract,
} from "../contract/push";
import { removeSubscription, saveSubscription } from "../repo/index";
import { allowedPushOrigin } from "../push/origins";
import { requireOwnToken } from "./auth";
import { nowIso, refuse, type RouteContext } from "./context";

export function pushRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const path = PUSH_SUBSCRIPTIONS_PATH;

  // Open to callers without a token: the key is public, and a browser needs it before it can
  // subscribe.
  app.get(PUSH_PUBLIC_KEY_PATH, { schema: pushContract.publicKey }, async () => ({
    publicKey: ctx.vapidPublicKey,
  }));

  app.post(
    path,
    {
      schema: pushContract.subscribe,
      bodyLimit: BODY_LIMIT_PUSH,
      onRequest: requireOwnToken(ctx),
    },
    async (request, reply) => {
      const { endpoint, keys } = request.body;
      if (allowedPushOrigin(endpoint, ctx.pushEndpointOrigins) === undefined)
        return refuse(reply, "push_service_not_allowed", "endpoint");
      // Padding goes before the checks, so the text checked is the text stored: "BQ==" becomes
      // "BQ".
      const p256dh = unpadded(keys.p256dh);
      const auth = unpadded(keys.auth);
      // Web Push fixes the auth secret at 16 bytes, which is 22 characters of unpadded base64url.
      if (!isP256Point(p256dh) || Buffer.from(auth, "base64url").length !== 16)
        return refuse(reply, "invalid_subscription_keys", "keys");
      await saveSubscription(
        ctx.database,
        request.params.userId,
        { endpoint, p256dh, auth },
        nowIso(ctx.clock),
      );
      return { subscribed: true as const };
    },
  );

  app.delete(
    path,
    {
      schema: pushContract.unsubscribe,
      bodyLimit: BODY_LIMIT_PUSH,
      onRequest: requireOwnToken(ctx),
    },
    async (request) => {
      // The boolean becomes a count, 1 or 0; removing an endpoint that isn't there is no error.
      const removed = await removeSubscription(ctx.database, request.params.userId, request.body.endpoint);
      return { removed: removed ? (1 as const) : (0 as const) };
    },
  );
}

const unpadded = (text: string) => text.replace(/=+$/, "");

/** The browser's key must be a point on P-256, or nothing could ever be encrypted for it. */
function isP256Point(base64url: string): boolean {
  const raw = Buffer.from(base64url, "base64url");
  // An uncompressed point is 65 bytes: the marker 4, then 32 bytes of x and 32 of y.
  if (raw.length !== 65 || raw[0] !== 4) return false;
  try {
    // The key object is discarded; the call is made because it throws when x and y don't lie on
    // the curve, which the length check can't tell.
    createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    return true;
  } catch {
    return false;
  }
}
