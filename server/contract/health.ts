import type { FromSchema } from "json-schema-to-ts";

// The probes a process manager and a load balancer ask: is the process alive, should it get traffic.

export const HEALTH_PATH = "/healthz";
export const READY_PATH = "/readyz";

const aliveReply = {
  type: "object",
  additionalProperties: false,
  required: ["status"],
  properties: { status: { const: "ok" } },
} as const;

const readyReply = {
  type: "object",
  additionalProperties: false,
  required: ["status"],
  properties: { status: { const: "ready" } },
} as const;

/** Why a process should get no traffic: it is shutting down, its database does not answer, or lags. */
export const NOT_READY_REASONS = ["shutting down", "database", "migrations"] as const;

const notReadyReply = {
  type: "object",
  additionalProperties: false,
  required: ["error", "code", "reason"],
  properties: {
    error: { type: "string" },
    code: { const: "not_ready" },
    reason: { enum: NOT_READY_REASONS },
  },
} as const;

export const healthContract = {
  alive: { response: { 200: aliveReply } },
  ready: { response: { 200: readyReply, 503: notReadyReply } },
} as const;

export type NotReadyReason = (typeof NOT_READY_REASONS)[number];
export type NotReadyReply = FromSchema<typeof notReadyReply>;
