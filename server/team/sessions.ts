import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { findTeamSession, touchTeamSession } from "../repo/index";
import { hashToken } from "../security/index";
import { refuse, type RouteContext } from "../routes/context";
import { accessRefusal, type TeamRole } from "./roles";

export const SESSION_COOKIE = "drovane_team";
/** A console left alone this long signs out. */
export const SESSION_IDLE_MS = 30 * 60_000;
/** However busy, a session ends this long after sign-in. */
export const SESSION_MAX_MS = 12 * 60 * 60_000;

declare module "fastify" {
  interface FastifyRequest {
    /** The team account of a live console session (set by `requireTeamSession`). */
    teamAccount?: string;
    /** That account's role. */
    teamRole?: TeamRole;
    teamSessionHash?: string;
  }
}

/** The secret goes to the browser; the database keeps only its hash, like participants' tokens. */
export function newSessionSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString("base64url");
  return { secret, hash: hashToken(secret) };
}

/** `publicOrigin`: the console's public address; an https one makes the cookie Secure behind any proxy. */
export function sessionCookie(request: FastifyRequest, secret: string, publicOrigin?: string): string {
  return cookie(request, `${SESSION_COOKIE}=${secret}`, publicOrigin);
}

export function clearedSessionCookie(request: FastifyRequest, publicOrigin?: string): string {
  return cookie(request, `${SESSION_COOKIE}=; Max-Age=0`, publicOrigin);
}

function cookie(request: FastifyRequest, value: string, publicOrigin: string | undefined): string {
  const https = publicOrigin?.startsWith("https:") || request.protocol === "https";
  const secure = https ? "; Secure" : "";
  return `${value}; Path=/team; HttpOnly; SameSite=Strict${secure}`;
}

/** The session secret from the `Cookie` header, if it holds one of the right shape. */
export function sessionSecret(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return undefined;
}

export interface LiveSession {
  accountName: string;
  role: TeamRole;
  sessionHash: string;
  expiresMs: number;
  idleExpiresMs: number;
}

/**
 * The request's live session, kept alive by this request; an idle or over-age one is removed.
 * A participant's Bearer token is never looked at here.
 */
export async function liveSession(
  ctx: RouteContext,
  request: FastifyRequest,
): Promise<LiveSession | undefined> {
  const secret = sessionSecret(request.headers.cookie);
  if (secret === undefined) return undefined;
  const sessionHash = hashToken(secret);
  const session = await findTeamSession(ctx.database.db, sessionHash);
  if (session === undefined) return undefined;
  const now = ctx.clock.now();
  // A dead session is only refused here; sign-ins clear dead ones away.
  if (!sessionAlive(session, now)) return undefined;
  await touchTeamSession(ctx.database, sessionHash, now);
  return {
    accountName: session.accountName,
    role: session.role,
    sessionHash,
    expiresMs: session.expiresMs,
    idleExpiresMs: Math.min(now + SESSION_IDLE_MS, session.expiresMs),
  };
}

export function sessionAlive(session: { lastSeenMs: number; expiresMs: number }, now: number): boolean {
  return now - session.lastSeenMs < SESSION_IDLE_MS && now < session.expiresMs;
}

/** `onRequest` guard of every console route: 401 unless a live session, whose account it records. */
export function requireTeamSession(ctx: RouteContext) {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const session = await liveSession(ctx, request);
    if (session === undefined) return refuse(reply, "not_signed_in");
    request.teamAccount = session.accountName;
    request.teamRole = session.role;
    request.teamSessionHash = session.sessionHash;
  };
}

/**
 * `onRequest` guard after `requireTeamSession`: the route's declared access decides, by the
 * session's role, with 403 and the reason.
 */
export async function requireTeamAccess(request: FastifyRequest, reply: FastifyReply) {
  const access = request.routeOptions.config.teamAccess;
  // The plugin refuses to register such a route; should one slip through, it opens to nobody.
  const refused =
    access === undefined ? "role_not_allowed" : accessRefusal(access, request.teamRole!, request);
  if (refused !== undefined) return refuse(reply, refused);
}
