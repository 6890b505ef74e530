/*
 * Serves one read-only route for analysts: it loads the contact sources as of now and lets
 * contactList turn them into the participants to return.
 */
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { teamContactContract } from "../contract/team-contact";
import { displayZoneOf } from "../team-data/compliance";
import { contactList } from "../team-data/contact";
import { loadContactSources } from "../team-data/contact-sources";
import type { RouteContext } from "./context";

/** "Contact today": who needs a call, and why. */
export function teamContactRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const displayZone = displayZoneOf(ctx.studyTimeZone);

  app.get(
    "/contact",
    { schema: teamContactContract.contact, config: { teamAccess: "analyst" } },
    async () => {
      // The clock is read once, so the time in the reply is the very moment the list was worked
      // out for.
      const nowMs = ctx.clock.now();
      const sources = await loadContactSources(ctx.database, nowMs, displayZone, ctx.studyDays);
      return { now: new Date(nowMs).toISOString(), participants: contactList(sources) };
    },
  );
}
