import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserIdParams } from "../contract/common";
import { tokenOwner, type TokenOwner } from "../repo/index";
import { bearerToken, hashToken } from "../security/index";
import { refuse, type RouteContext } from "./context";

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
    if (owner === undefined) return unauthorized(reply);
    // Run before validation: the params are as the router found them (every such route has them).
    const { userId } = request.params as Partial<UserIdParams>;
    if (owner.participantId !== userId) return refuse(reply, "forbidden");
    // Known from the same cached read as the token, so uploads pay nothing extra for it.
    if (owner.withdrawn) return refuse(reply, "participant_withdrawn");
    request.participantId = owner.participantId;
  };
}

function ownerOf(ctx: RouteContext, token: string): Promise<TokenOwner | undefined> {
  return ctx.tokens.owner(token, () => tokenOwner(ctx.database.db, hashToken(token)));
}

export function unauthorized(reply: FastifyReply) {
  reply.header("www-authenticate", "Bearer");
  return refuse(reply, "unauthorized");
}

/**
 * The participant behind a checked token disappeared meanwhile (removed by another server in the
 * last second): their token is no longer valid here either.
 */
export function participantGone(ctx: RouteContext, request: FastifyRequest, reply: FastifyReply) {
  if (request.participantId !== undefined) ctx.tokens.forgetParticipant(request.participantId);
  return unauthorized(reply);
}
