import type { FastifyInstance } from "fastify";
import { fieldError } from "../field-error";
import { getGroup } from "../../store/app/group";
import { listIssuedSubjects } from "../repo/index";
import { issueSubjectNumbers } from "../team/actions";
import { issueBody, TEAM_BODY_LIMIT } from "../team/schemas";
import { requireTeamSession } from "../team/sessions";
import { SubjectNumbersError } from "../team/subject-numbers";
import { type RouteContext } from "./context";

export function teamSubjectRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const guard = requireTeamSession(ctx);

  app.get("/team/api/subjects", { onRequest: guard }, async () => {
    const subjects = await listIssuedSubjects(ctx.database.db);
    return {
      subjects: subjects.map(({ subjectNumber, issuedAt, issuedBy, registered }) => {
        const { school, isIntervention } = getGroup(subjectNumber);
        return { subjectNumber, school, isIntervention, issuedAt, issuedBy, registered };
      }),
    };
  });

  app.post<{ Body: { numbers: string } }>(
    "/team/api/subjects",
    { onRequest: guard, schema: { body: issueBody }, bodyLimit: TEAM_BODY_LIMIT },
    async (request, reply) => {
      try {
        return await issueSubjectNumbers(
          ctx.database,
          request.body.numbers,
          request.teamAccount!,
          ctx.clock.now(),
        );
      } catch (err) {
        if (err instanceof SubjectNumbersError)
          return reply.code(400).send(fieldError("numbers", err.message));
        throw err;
      }
    },
  );
}
