import { LitElement } from "lit";
import { TeamApiError } from "./api";
import { CONSOLE_TEXTS as T } from "./texts";

/** The console's views render into light DOM, so the console's one style sheet and Ionic's reach them. */
export abstract class ConsoleElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}

/** A failed team request in words for the team. */
export function describeError(error: unknown): string {
  if (error instanceof TeamApiError) {
    if (error.status === undefined) return T.networkError;
    return T.serverError(error.status, error.message);
  }
  return error instanceof Error ? error.message : String(error);
}
