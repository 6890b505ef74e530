import type { FastifySchemaValidationError } from "fastify";
import { refusal, type RefusalBody } from "./contract/refusals";

// A refusal of one body field names it, so that a client can put the message beside that field
// instead of telling the participant to try again.

export type FieldRefusal = RefusalBody;

/** A request refused by a check the schema cannot make, worded as the schema's refusals are. */
export function fieldRefusal(field: string, message: string): FieldRefusal {
  return refusal("invalid_request", { message: invalidRequest(message), field });
}

/** The message of a refused request: what was wrong, kept short. */
export const invalidRequest = (message: string) => `Invalid request: ${message}`.slice(0, 200);

const MAX_FIELD_LENGTH = 100;

/**
 * The top-level body property a schema refusal is about: the first step of the failing path, or
 * the property that is missing or not allowed on the body itself. None for a list body (its steps
 * are positions) or a refusal of the body as a whole.
 */
export function refusedField(errors: FastifySchemaValidationError[] | undefined): string | undefined {
  const first = errors?.[0];
  if (!first) return undefined;
  const steps = first.instancePath.split("/").slice(1).map(unescapePointer);
  const params = first.params as { missingProperty?: unknown; additionalProperty?: unknown };
  const field =
    steps.length > 0
      ? steps[0]
      : typeof params.missingProperty === "string"
        ? params.missingProperty
        : typeof params.additionalProperty === "string"
          ? params.additionalProperty
          : undefined;
  if (field === undefined || /^\d+$/.test(field) || field.length > MAX_FIELD_LENGTH) return undefined;
  return field;
}

function unescapePointer(step: string): string {
  return step.replace(/~1/g, "/").replace(/~0/g, "~");
}
