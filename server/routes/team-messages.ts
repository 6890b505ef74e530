import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance } from "fastify";
import { TEAM_BODY_LIMIT } from "../contract/common";
import { teamMessagesContract as contract } from "../contract/team-messages";
import type { RosterQuery } from "../contract/team-roster";
import { loadRoster } from "../repo/team-data";
import { audienceCounts, messageAudience, sendMessage, type Addressee } from "../repo/messages";
import { managedParticipant, TeamActionError } from "../team/actions";
import { ComplianceBuilder, displayZoneOf } from "../team-data/compliance";
import { contactFilter } from "../team-data/contact-sources";
import type { RouteContext } from "./context";

/**
 * Messages from the team: to one participant, or to everyone the roster's filter lets through (all
 * its pages). The route only queues them; the delivery worker sends them, with its retries and
 * recorded outcomes. Asking first (GET) gives the counts the confirmation shows.
 */
export function teamMessageRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const study = ctx.database;
  const displayZone = displayZoneOf(ctx.studyTimeZone);
  const base = "/participants/:subject/messages";

  const addressee = async (subject: string): Promise<Addressee> => {
    const p = await managedParticipant(study, subject);
    if (p.status === "withdrawn") throw new TeamActionError("withdrawn_no_message");
    return { id: p.id, email: p.email };
  };

  // The same participants, in the same way, as the roster shows for this query.
  const filtered = async (q: RosterQuery): Promise<Addressee[]> => {
    const builder = new ComplianceBuilder();
    const rows = await loadRoster(study, builder);
    const emails = new Map(rows.map((r) => [r.id, r.email]));
    const nowMs = ctx.clock.now();
    const only = await contactFilter(study, q.contact, nowMs, displayZone, ctx.studyDays, {
      builder,
      people: rows,
    });
    const page = await builder.page(rows, nowMs, displayZone, {
      offset: 0,
      limit: Number.POSITIVE_INFINITY,
      days: 1,
      site: q.site,
      group: q.group,
      status: q.status,
      sort: q.sort,
      only,
    });
    return page.participants.map((p) => ({ id: p.participantId, email: emails.get(p.participantId)! }));
  };

  const send = async (addressees: Addressee[], text: string, actor: string) => {
    const audience = await sendMessage(study, { addressees, text, actor, nowMs: ctx.clock.now() });
    if (audience.recipients.length > 0) ctx.worker.wake();
    return audience;
  };

  app.get(
    base,
    { schema: contract.participantAudience, config: { teamAccess: "coordinator" } },
    async (request) =>
      audienceCounts(
        await messageAudience(study.db, [await addressee(request.params.subject)], ctx.clock.now()),
      ),
  );

  app.post(
    base,
    { schema: contract.toParticipant, bodyLimit: TEAM_BODY_LIMIT, config: { teamAccess: "coordinator" } },
    async (request, reply) => {
      const audience = await send(
        [await addressee(request.params.subject)],
        request.body.text,
        request.teamAccount!,
      );
      // Nothing is stored or sent when the last message is less than ten minutes old.
      if (audience.tooSoon.length > 0) throw new TeamActionError("message_too_soon");
      return reply.code(201).send(audienceCounts(audience));
    },
  );

  app.get(
    "/messages",
    { schema: contract.filterAudience, config: { teamAccess: "coordinator" } },
    async (request) =>
      audienceCounts(await messageAudience(study.db, await filtered(request.query), ctx.clock.now())),
  );

  // Those messaged less than ten minutes ago are left out and counted; the others get it.
  app.post(
    "/messages",
    { schema: contract.toFilter, bodyLimit: TEAM_BODY_LIMIT, config: { teamAccess: "coordinator" } },
    async (request, reply) => {
      const audience = await send(await filtered(request.query), request.body.text, request.teamAccount!);
      return reply.code(201).send(audienceCounts(audience));
    },
  );
}
