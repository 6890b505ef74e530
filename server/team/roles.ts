import type { FastifyRequest } from "fastify";
import type { FixedRefusalCode } from "../contract/refusals";
import { TEAM_ROLE_NAMES, type TeamRoleName } from "../contract/team-accounts";

/** What an account may do: each role may do everything of the roles before it here. */
export const TEAM_ROLES = TEAM_ROLE_NAMES;
export type TeamRole = TeamRoleName;

export function isTeamRole(value: unknown): value is TeamRole {
  return typeof value === "string" && (TEAM_ROLES as readonly string[]).includes(value);
}

/** An account stored before roles, or with a role this server does not know, acts as the least one. */
export function storedRole(value: unknown): TeamRole {
  return isTeamRole(value) ? value : "analyst";
}

/**
 * Who may use a console route: the least role, or a rule that names the refusal for a request
 * the role may not make (undefined: allowed).
 */
export type TeamAccess =
  TeamRole | ((role: TeamRole, request: FastifyRequest) => FixedRefusalCode | undefined);

declare module "fastify" {
  interface FastifyContextConfig {
    /** Every signed-in console route declares it; the team plugin refuses to start a route without. */
    teamAccess?: TeamAccess;
  }
}

export function roleAtLeast(role: TeamRole, least: TeamRole): boolean {
  return TEAM_ROLES.indexOf(role) >= TEAM_ROLES.indexOf(least);
}

/** The refusal for `role` on a route declared with `access`, or undefined when allowed. */
export function accessRefusal(
  access: TeamAccess,
  role: TeamRole,
  request: FastifyRequest,
): FixedRefusalCode | undefined {
  if (typeof access === "function") return access(role, request);
  return roleAtLeast(role, access) ? undefined : "role_not_allowed";
}
