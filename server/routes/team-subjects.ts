import type { FastifyInstance } from "fastify";
import { refusal } from "../contract/refusals";
import { getGroup } from "../../store/app/group";
import { listIssuedSubjects } from "../repo/index";
import { issueSubjectNumbers } from "../team/actions";
import { issueBody, TEAM_BODY_LIMIT } from "../team/schemas";
import { SubjectNumbersError } from "../team/subject-numbers";
import { type RouteContext } from "./context";

export function teamSubjectRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get("/subjects", async () => {
    const subjects = await listIssuedSubjects(ctx.database.db);
    return {
      subjects: subjects.map(({ subjectNumber, issuedAt, issuedBy, registered }) => {
        const { school, isIntervention } = getGroup(subjectNumber);
        return { subjectNumber, school, isIntervention, issuedAt, issuedBy, registered };
      }),
    };
  });

  app.post<{ Body: { numbers: string } }>(
    "/subjects",
    { schema: { body: issueBody }, bodyLimit: TEAM_BODY_LIMIT },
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
          return reply
            .code(400)
            .send(refusal("invalid_subject_numbers", { message: err.message, field: "numbers" }));
        throw err;
      }
    },
  );
}
