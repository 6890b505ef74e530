import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  BODY_LIMIT_LOGIN,
  BODY_LIMIT_PARTICIPANT,
  LOGIN_PATH,
  PARTICIPANT_PATH,
  participantsContract as contract,
  REGISTRATION_PATH,
  type ParticipantReply,
} from "../contract/participants";
import { birthdayRefusal, subjectNumberRefusal } from "../participant-checks";
import {
  createParticipant,
  DuplicateParticipantError,
  ErasedSubjectError,
  findManagedParticipant,
  isSubjectIssued,
  lockedUntil,
  LOGIN_OUTCOMES,
  loginOpen,
  loginWithApproval,
  recordLoginEvent,
  recordWrongCode,
  UNKNOWN_SUBJECT_LOGIN,
  updateParticipantRecord,
  type LoginOutcome,
  type Participant,
  type WrongCodeOutcome,
} from "../repo/index";
import {
  dummyPasswordHash,
  hashPassword,
  hashToken,
  newToken,
  sameText,
  verifyPassword,
} from "../security/index";
import { participantGone, requireOwnToken } from "./auth";
import { REFUSALS } from "../contract/refusals";
import { refuse, type RouteContext } from "./context";

export const SUBJECT_LOCKED = REFUSALS.enrolment_locked.message;
export const WRONG_CODES_LIMITED = REFUSALS.wrong_codes_limited.message;

/** The stored record as login and registration answer: `_id` first, never a password, the new token. */
const withToken = (participant: Participant, token: string): ParticipantReply => ({
  _id: participant.id,
  ...participant.record,
  token,
});

/** A closed scope: 429 with the seconds until it opens. */
function closed(
  reply: FastifyReply,
  code: "enrolment_locked" | "wrong_codes_limited",
  untilMs: number,
  nowMs: number,
) {
  reply.header("retry-after", String(Math.max(1, Math.ceil((untilMs - nowMs) / 1000))));
  return refuse(reply, code);
}

/** The answer to a wrong code once counted: 429 when a lock already held, otherwise `ordinary`. */
function afterWrongCode(
  reply: FastifyReply,
  outcome: WrongCodeOutcome,
  nowMs: number,
  ordinary: () => FastifyReply | Promise<FastifyReply>,
) {
  // A lock that another process set in the meantime.
  if (outcome.subject?.effect === "refused")
    return closed(reply, "enrolment_locked", outcome.subject.lockedUntilMs!, nowMs);
  if (outcome.server.effect === "refused")
    return closed(reply, "wrong_codes_limited", outcome.server.lockedUntilMs!, nowMs);
  return ordinary();
}

export function participantRoutes(untyped: FastifyInstance, ctx: RouteContext): void {
  const app = untyped.withTypeProvider<JsonSchemaToTsProvider>();
  const rateLimit = { max: ctx.rateLimitPerMinute, timeWindow: 60_000 };
  const study = ctx.database;
  const { db } = study;

  app.post(
    LOGIN_PATH,
    { schema: contract.login, bodyLimit: BODY_LIMIT_LOGIN, config: { rateLimit } },
    async (request, reply) => {
      const { email, password } = request.body;
      const nowMs = ctx.clock.now();
      const now = new Date(nowMs).toISOString();
      const [participant, lockedTill] = await Promise.all([
        findManagedParticipant(db, email),
        lockedUntil(db, email, nowMs),
      ]);
      // Every refusal gets the very same answer; only the team's log says why. A number nobody
      // registered is not kept: what was typed may be anything.
      const logged = (outcome: LoginOutcome) =>
        recordLoginEvent(db, { email: participant ? email : UNKNOWN_SUBJECT_LOGIN, at: now, outcome });
      const refuseLogin = async (outcome: LoginOutcome) => {
        await logged(outcome);
        return refuse(reply, "invalid_login");
      };
      if (lockedTill !== undefined) {
        if (participant) await logged(LOGIN_OUTCOMES.locked);
        return closed(reply, "enrolment_locked", lockedTill, nowMs);
      }
      // Unknown subjects pay for a hash too.
      const valid = await verifyPassword(password, participant?.passwordHash ?? (await dummyPasswordHash()));
      if (!participant) return refuseLogin(LOGIN_OUTCOMES.unknownSubject);
      if (!valid) {
        // The password is the enrolment code: a wrong one counts as a wrong code.
        const outcome = await recordWrongCode(study, participant.email, nowMs);
        return afterWrongCode(reply, outcome, nowMs, () => refuseLogin(LOGIN_OUTCOMES.wrongPassword));
      }
      if (participant.status === "withdrawn") return refuseLogin(LOGIN_OUTCOMES.withdrawn);
      const token = newToken();
      const login = { participantId: participant.id, email, tokenHash: hashToken(token), now };
      if (ctx.loginPolicy === "open") {
        await loginOpen(study, login);
        return withToken(participant, token);
      }
      const outcome = await loginWithApproval(study, login);
      if (outcome !== LOGIN_OUTCOMES.loggedInApproved) return refuse(reply, "invalid_login");
      // The old phone's tokens are gone from the database; here they stop at once.
      ctx.tokens.forgetParticipant(participant.id);
      return withToken(participant, token);
    },
  );

  app.post(
    REGISTRATION_PATH,
    { schema: contract.register, bodyLimit: BODY_LIMIT_PARTICIPANT, config: { rateLimit } },
    async (request, reply) => {
      const { email, password } = request.body;
      const nowMs = ctx.clock.now();
      const invalid =
        subjectNumberRefusal(email) ?? birthdayRefusal(request.body.birthday, nowMs, ctx.minAge);
      if (invalid) return reply.code(400).send(invalid);
      const lockedTill = await lockedUntil(db, email, nowMs);
      if (lockedTill !== undefined) return closed(reply, "enrolment_locked", lockedTill, nowMs);
      // Checked here as well as in the app: anyone can post without the app.
      if (!sameText(ctx.enrolmentCode, password)) {
        // A number that could never register gets no count of its own; the server's still counts it.
        const couldRegister = ctx.subjects === "open" || (await isSubjectIssued(db, email));
        const outcome = await recordWrongCode(study, couldRegister ? email : undefined, nowMs);
        return afterWrongCode(reply, outcome, nowMs, () => refuse(reply, "invalid_enrolment_code"));
      }
      if (ctx.subjects === "issued" && !(await isSubjectIssued(db, email)))
        return refuse(reply, "subject_not_issued");
      const token = newToken();
      try {
        const participant = await createParticipant(study, {
          email,
          passwordHash: await hashPassword(password),
          record: request.body,
          tokenHash: hashToken(token),
          now: new Date(nowMs).toISOString(),
        });
        return reply.code(201).send(withToken(participant, token));
      } catch (err) {
        if (err instanceof DuplicateParticipantError) return refuse(reply, "subject_already_enrolled");
        if (err instanceof ErasedSubjectError) return refuse(reply, "subject_erased");
        throw err;
      }
    },
  );

  app.put(
    PARTICIPANT_PATH,
    {
      schema: contract.update,
      bodyLimit: BODY_LIMIT_PARTICIPANT,
      onRequest: requireOwnToken(ctx),
    },
    async (request, reply) => {
      const nowMs = ctx.clock.now();
      const invalid = birthdayRefusal(request.body.birthday, nowMs, ctx.minAge);
      if (invalid) return reply.code(400).send(invalid);
      const updated = await updateParticipantRecord(
        study,
        request.params.userId,
        request.body,
        new Date(nowMs).toISOString(),
      );
      if (!updated) return participantGone(ctx, request, reply);
      return { ok: true as const };
    },
  );
}
