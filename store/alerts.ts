// The shapes of an alert: the store builds its prompts in them, and the platform's alerts show them.
// Declared here, at the lowest layer that needs them; src/platform/alerts.ts re-exports them.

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

/** A prompt the store builds: an alert with every part given and its buttons as objects. */
export interface PromptOptions extends AlertOptions {
  title: string;
  message: string;
  inputs: AlertInput[];
  buttons: AlertButton[];
  cssClass: string;
}

/** The style class of the large, scrolling advice alerts (see the theme's global CSS). */
export const DRINK_LIMIT_CLASS = "drink-limit";
