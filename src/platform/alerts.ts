import type { AlertOptions } from "../../store/alerts";

// The alert's shapes are declared in the store, which builds its prompts in them.
export type { AlertButton, AlertInput, AlertOptions, AlertValues } from "../../store/alerts";
export { DRINK_LIMIT_CLASS } from "../../store/alerts";

export interface AlertDismissal {
  data?: any;
  role?: string;
}

/** A presented alert. */
export interface AlertHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<AlertDismissal>;
}

export interface Alerts {
  /** Shows a styled alert; resolves once it is on screen. */
  showOptions(opts: AlertOptions): Promise<AlertHandle>;
  /** The plain system message box with one text; resolves when it has been closed. */
  systemMessage(text: string): Promise<void>;
}

/** The accessible name of an alert shown without a title: the app's own name, as its pop-ups are titled. */
export const UNTITLED_ALERT_LABEL = "Drovane";
/** The accessible name of an alert's message, a region that can take focus so keys scroll it. */
export const ALERT_MESSAGE_LABEL = "Message";
