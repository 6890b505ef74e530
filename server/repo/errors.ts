import { REFUSALS } from "../contract/refusals";

/** True when the database refused a row because a unique key already holds it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** True when a row points at one that is not there (its participant was removed meanwhile). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

export class DuplicateParticipantError extends Error {
  constructor() {
    super(REFUSALS.subject_already_enrolled.message);
  }
}

/** The number's participant was erased; it registers again only once the team issues it again. */
export class ErasedSubjectError extends Error {
  constructor() {
    super(REFUSALS.subject_erased.message);
  }
}
