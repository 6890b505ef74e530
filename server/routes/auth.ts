import type { FastifyReply, FastifyRequest } from "fastify";
import { participantIdForToken } from "../repo/index";
import { bearerToken, hashToken } from "../security/index";
import { errorBody, type RouteContext } from "./context";

declare module "fastify" {
  interface FastifyRequest {
    participantId?: string;
  }
}

/**
 * Runs before the body is even read: only the participant's own token opens a
 * `/{userId}` route, so nothing is read or written for anyone else.
 */
export function requireOwnToken(ctx: RouteContext) {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization);
    const owner = token === undefined ? undefined : await ownerOf(ctx, token);
    if (owner === undefined) {
      reply.header("www-authenticate", "Bearer");
      return reply.code(401).send(errorBody("Unauthorized"));
    }
    const { userId } = request.params as { userId?: string };
    if (owner !== userId) return reply.code(403).send(errorBody("Forbidden"));
    request.participantId = owner;
  };
}

const KNOWN_TOKENS_MAX = 10_000;

// Tokens are only ever added, so a token once found keeps its owner: remembering
// the answer spares a database read on every upload.
async function ownerOf(ctx: RouteContext, token: string): Promise<string | undefined> {
  const known = ctx.knownTokens.get(token);
  if (known !== undefined) return known;
  const owner = await participantIdForToken(ctx.database.db, hashToken(token));
  if (owner !== undefined) {
    if (ctx.knownTokens.size >= KNOWN_TOKENS_MAX)
      ctx.knownTokens.delete(ctx.knownTokens.keys().next().value!);
    ctx.knownTokens.set(token, owner);
  }
  return owner;
}
