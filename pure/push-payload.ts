// What the study server pushes to a device: the server writes it, the app's service worker reads it.
// Types only, so both sides can import it without bringing anything along.

/** Which kind of stored message a push carries. */
export type PushKind = "notification" | "reminder" | "message";

/** The JSON body of a push message. */
export interface PushPayload {
  /** The message's id as the app posted it (a string or a number). */
  id: unknown;
  /** May be empty: the service worker then shows the app's name. */
  title: string;
  text: string;
  /** The same on every resend of a message, so that a device shows it once. */
  tag: string;
  /** When it was due (ISO time). */
  at: string;
  kind: PushKind;
}
