/**
 * What a button handler receives, as Ionic hands it over: the chosen radio value (undefined when
 * none is chosen), the list of ticked checkbox values, or the text inputs' values by name (by
 * position when an input has no name). Without inputs it is undefined.
 */
export type AlertValues = string | string[] | Record<string, string> | undefined;

export interface AlertInput {
  /** One alert holds inputs of one kind. */
  type: "radio" | "checkbox" | "text";
  name?: string;
  label?: string;
  value?: string;
  placeholder?: string;
  checked?: boolean;
}

export interface AlertButton {
  text: string;
  /** "cancel": closes without its handler; its handler runs instead when the alert is closed from outside. */
  role?: string;
  cssClass?: string;
  /** Returning false keeps the alert open. */
  handler?: (values: any) => boolean | void | Promise<boolean | void>;
}

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  /** Small HTML (headings, paragraphs, lists, bold, line breaks); sanitised before it is shown. */
  message?: string;
  inputs?: AlertInput[];
  buttons?: Array<AlertButton | string>;
  cssClass?: string;
  /** Whether tapping outside closes the alert (default true). */
  backdropDismiss?: boolean;
  /** What a screen reader calls an alert without a title (default `UNTITLED_ALERT_LABEL`). */
  ariaLabel?: string;
}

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

/** The style class of the large, scrolling advice alerts (see the theme's global CSS). */
export const DRINK_LIMIT_CLASS = "drink-limit";

/** The accessible name of an alert shown without a title: the app's own name, as its pop-ups are titled. */
export const UNTITLED_ALERT_LABEL = "Drovane";
/** The accessible name of an alert's message, a region that can take focus so keys scroll it. */
export const ALERT_MESSAGE_LABEL = "Message";
