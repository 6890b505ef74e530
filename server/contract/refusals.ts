/**
 * Every refusal the study server gives, by its stable code: the status it is sent with and the
 * message people read. Clients branch on the code; the message is for people and may be reworded.
 * A message of `undefined` is written where the refusal is made (it names what was wrong).
 */
export const REFUSALS = {
  // Any route: the request itself.
  invalid_request: { status: 400, message: undefined },
  body_too_deep: { status: 400, message: "Request body is nested too deeply" },
  body_too_large: { status: 413, message: "Request body is too large" },
  unsupported_media_type: { status: 415, message: "Unsupported content type" },
  empty_json_body: { status: 400, message: "Empty JSON body" },
  invalid_content_length: { status: 400, message: "Invalid content length" },
  malformed_json: { status: 400, message: "Malformed JSON body" },
  not_found: { status: 404, message: "Not Found" },
  /** Any other refusal of the request as HTTP (a broken %-escape, a method not served): its status text. */
  bad_request: { status: 400, message: undefined },
  too_many_requests: { status: 429, message: "Too many requests, try again later" },
  storage_unavailable: { status: 503, message: "Service Unavailable" },
  internal_error: { status: 500, message: "Internal Server Error" },

  // Participant routes.
  unauthorized: { status: 401, message: "Unauthorized" },
  forbidden: { status: 403, message: "Forbidden" },
  participant_withdrawn: { status: 403, message: "Participant withdrawn from the study" },
  invalid_login: { status: 401, message: "Invalid subject or password" },
  enrolment_locked: {
    status: 429,
    message:
      "Too many wrong codes for this subject number: it is locked for 15 minutes, or until the study team lifts the lock",
  },
  wrong_codes_limited: {
    status: 429,
    message: "Too many wrong codes on this server: check the code with the study team",
  },
  invalid_enrolment_code: { status: 403, message: "Invalid enrolment code" },
  subject_not_issued: { status: 403, message: "Subject number not issued" },
  subject_already_enrolled: { status: 409, message: "Subject already enrolled" },
  subject_erased: { status: 409, message: "Subject number erased" },
  invalid_notification_time: { status: 400, message: "Invalid notification time" },
  duplicate_reminder_id: { status: 400, message: "Duplicate reminder id" },
  invalid_reminder_time: { status: 400, message: "Invalid reminder time" },
  push_service_not_allowed: { status: 400, message: "Push service not allowed" },
  invalid_subscription_keys: { status: 400, message: "Invalid subscription keys" },

  // Team routes.
  origin_not_allowed: { status: 403, message: "Origin not allowed" },
  not_signed_in: { status: 401, message: "Not signed in" },
  wrong_name_or_password: { status: 401, message: "Wrong name or password" },
  unknown_subject: { status: 404, message: "Unknown subject number" },
  unknown_export_file: { status: 404, message: "Unknown export file" },
  invalid_subject_numbers: { status: 400, message: undefined },
  erase_not_confirmed: { status: 400, message: "Type the subject number to confirm" },
  /** A login cannot be opened for someone who left the study. */
  withdrawn_no_login: { status: 409, message: "Participant withdrawn from the study" },

  /** The account's role may not use this route. */
  role_not_allowed: { status: 403, message: "Your role does not allow this" },
  deidentified_export_only: { status: 403, message: "Your role may download only the de-identified export" },
  account_disabled: { status: 403, message: "This account is disabled" },
  wrong_code: { status: 401, message: "Wrong code" },
  code_already_used: { status: 401, message: "This code was used already: wait for the next one" },
  unknown_account: { status: 404, message: "No such account" },
  account_exists: { status: 409, message: "An account with this name already exists" },
  own_account: { status: 409, message: "You cannot disable your own account" },
  /** At most one message to the same participant in ten minutes. */
  message_too_soon: {
    status: 429,
    message: "This participant was sent a message less than 10 minutes ago: try again later",
  },
  withdrawn_no_message: { status: 409, message: "Participant withdrawn from the study" },

  // Operations.
  /** The readiness probe: shutting down, the database not answering, or its schema behind this code. */
  not_ready: { status: 503, message: "Not ready" },
} as const satisfies Record<string, { status: number; message: string | undefined }>;

export type RefusalCode = keyof typeof REFUSALS;

/** Codes whose message is written where the refusal is made. */
export type WordedCode = {
  [C in RefusalCode]: (typeof REFUSALS)[C]["message"] extends string ? never : C;
}[RefusalCode];
export type FixedRefusalCode = Exclude<RefusalCode, WordedCode>;

export const REFUSAL_CODES = Object.keys(REFUSALS) as RefusalCode[];

/** The body of every error reply. `field` names the request body's property it is about, if one. */
export interface RefusalBody {
  error: string;
  code: RefusalCode;
  field?: string;
}

/** A refusal's body: its table message, or for a worded code the message given. */
export function refusal(code: FixedRefusalCode, options?: { field?: string }): RefusalBody;
export function refusal(code: WordedCode, options: { message: string; field?: string }): RefusalBody;
export function refusal(code: RefusalCode, options: { message?: string; field?: string } = {}): RefusalBody {
  const error = options.message ?? REFUSALS[code].message ?? "";
  return { error, code, ...(options.field === undefined ? {} : { field: options.field }) };
}

/** The status a code is sent with. */
export const refusalStatus = (code: RefusalCode): number => REFUSALS[code].status;

/** True for a known refusal code (a client's check of what it was sent). */
export function isRefusalCode(value: unknown): value is RefusalCode {
  return typeof value === "string" && Object.hasOwn(REFUSALS, value);
}
