import { html, nothing } from "lit";
import type { RefusalCode } from "../../server/contract/refusals";
import { TeamApiError } from "./api";
import { CONSOLE_TEXTS as T } from "./texts";

/** What a view says instead of the general words, by the code of the server's refusal. */
export interface ErrorWords {
  byCode?: Partial<Record<RefusalCode, string>>;
  /** Said for every other failure (network included), instead of the general words. */
  otherwise?: string;
}

/** A failed team request (or a refused entry) in words for the team. */
export function describeError(error: unknown, words: ErrorWords = {}): string {
  if (error instanceof TeamApiError) {
    const chosen = error.code === undefined ? undefined : words.byCode?.[error.code];
    if (chosen !== undefined) return chosen;
    if (words.otherwise !== undefined) return words.otherwise;
    if (error.status === undefined) return T.networkError;
    return T.serverError(error.status, error.message);
  }
  if (words.otherwise !== undefined) return words.otherwise;
  return error instanceof Error ? error.message : String(error);
}

/** The console's one way of showing a failure: an alert the screen reader announces at once. */
export function errorNotice(error: unknown, words?: ErrorWords) {
  if (error === undefined) return nothing;
  return html`<p class="notice notice--error" role="alert">${describeError(error, words)}</p>`;
}

/** An outcome the team asked for (issued, opened, withdrawn), announced politely. */
export function okNotice(message: string | undefined) {
  if (message === undefined) return nothing;
  return html`<p class="notice notice--ok" role="status">${message}</p>`;
}
