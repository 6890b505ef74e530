/** True when the database refused a row because a unique key already holds it. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

export class DuplicateParticipantError extends Error {
  constructor() {
    super("Subject already enrolled");
  }
}
