/*
 * Registers the admin routes that list, add, reset, disable and enable team accounts. The handlers
 * that change something pass the repo functions a server timestamp and the signed-in account as
 * actor. Adding and resetting share one pattern: make a password, pass on its hash, and return the
 * plain text in the reply.
 */
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { TEAM_BODY_LIMIT } from "../contract/common";
import { teamAccountsContract as contract } from "../contract/team-accounts";
import {
  createTeamAccount,
  listTeamAccounts,
  resetTeamPassword,
  setTeamAccountDisabled,
} from "../repo/index";
import { hashPassword } from "../security/index";
import { newTeamPassword } from "../team/accounts";
import { nowIso, refuse, type RouteContext } from "./context";

/**
 * Each route below passes this as its config; a new route has to do the same to carry the admin
 * requirement.
 */
const ADMIN = { teamAccess: "admin" } as const;

/**
 * An admin's work on the team's accounts: add, reset (password and second factor), disable. A
 * refused one (no such account, the name taken) is answered by the team plugin.
 */
export function teamAccountRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const study = ctx.database;

  app.get("/accounts", { schema: contract.list, config: ADMIN }, async () => ({
    accounts: await listTeamAccounts(study.db),
  }));

  app.post(
    "/accounts",
    { schema: contract.add, config: ADMIN, bodyLimit: TEAM_BODY_LIMIT },
    async (request, reply) => {
      const { name, role } = request.body;
      const password = newTeamPassword();
      // The repo gets only the hash. The plain password stays in this handler until the reply,
      // which is sent only if the account was created.
      await createTeamAccount(study, {
        name,
        role,
        passwordHash: await hashPassword(password),
        now: nowIso(ctx.clock),
        actor: request.teamAccount!,
      });
      return reply.code(201).send({ name, password });
    },
  );

  app.post(
    "/accounts/:name/reset",
    { schema: contract.reset, config: ADMIN, bodyLimit: TEAM_BODY_LIMIT },
    async (request) => {
      const { name } = request.params;
      const password = newTeamPassword();
      await resetTeamPassword(study, {
        name,
        passwordHash: await hashPassword(password),
        now: nowIso(ctx.clock),
        actor: request.teamAccount!,
      });
      return { name, password };
    },
  );

  // One loop registers two routes: "disable" becomes POST /accounts/:name/disable with disabled
  // true. The const assertion keeps each action a literal type, so contract[action] picks a known
  // schema.
  for (const [action, disabled] of [
    ["disable", true],
    ["enable", false],
  ] as const) {
    app.post(
      `/accounts/:name/${action}`,
      { schema: contract[action], config: ADMIN, bodyLimit: TEAM_BODY_LIMIT },
      async (request, reply) => {
        const { name } = request.params;
        // Locking oneself out would leave no admin to undo it.
        if (disabled && name === request.teamAccount) return refuse(reply, "own_account");
        const { disabledAt } = await setTeamAccountDisabled(study, {
          name,
          disabled,
          now: nowIso(ctx.clock),
          actor: request.teamAccount!,
        });
        return { name, disabledAt };
      },
    );
  }
}
