import { Task, TaskStatus } from "@lit/task";
import { html } from "lit";
import { MESSAGE_MAX_LENGTH } from "../../server/contract/team-messages";
import { confirmAction } from "./confirm";
import { ConsoleElement } from "./console-element";
import { errorNotice, okNotice } from "./notice";
import { CONSOLE_TEXTS as T } from "./texts";
import type { MessageAudience } from "./types";

/** Characters as the server counts them: an emoji is one. */
export const messageLength = (text: string): number => [...text].length;

/** What the confirmation asks, from the counts of who would get the message. */
export function confirmationText(audience: MessageAudience): string {
  const parts = [T.messageReaches(audience.recipients, audience.withoutPush)];
  if (audience.tooSoon > 0) parts.push(T.messageTooSoonLeftOut(audience.tooSoon));
  return parts.join(" ");
}

let nextId = 0;

/**
 * Writing a message to one participant or to many: the text, then a confirmation that says how
 * many will get it and how many of them cannot, then the send. Who it goes to is the caller's:
 * `audience` asks the server for the counts, `send` sends.
 */
export class DvMessage extends ConsoleElement {
  static override properties = {
    audience: { attribute: false },
    send: { attribute: false },
    confirm: { attribute: false },
    text: { state: true },
    problem: { state: true },
  };

  declare audience: () => Promise<MessageAudience>;
  declare send: (text: string) => Promise<MessageAudience>;
  /** Asks the team to confirm; an Ionic alert unless a test gives another. */
  declare confirm: (header: string, message: string, confirm: string) => Promise<boolean>;
  declare text: string;
  /** What is wrong with the text as typed, once the team tried to send it. */
  declare problem: string | undefined;
  private readonly fieldId = `message-text-${++nextId}`;

  readonly sending = new Task(this, {
    autoRun: false,
    task: async ([text]: [string]): Promise<string | undefined> => {
      const audience = await this.audience();
      if (audience.recipients === 0) return T.messageNobody(audience.tooSoon);
      const yes = await this.confirm(T.messageConfirmHeader, confirmationText(audience), T.messageSend);
      if (!yes) return undefined;
      const sent = await this.send(text);
      this.text = "";
      this.dispatchEvent(new CustomEvent("message-sent", { bubbles: true, detail: sent }));
      return T.messageSent(sent.recipients);
    },
  });

  constructor() {
    super();
    this.text = "";
    this.problem = undefined;
    this.confirm = confirmAction;
  }

  private submit(event: Event): void {
    event.preventDefault();
    if (this.sending.status === TaskStatus.PENDING) return;
    const length = messageLength(this.text);
    this.problem =
      this.text.trim() === ""
        ? T.messageEmpty
        : length > MESSAGE_MAX_LENGTH
          ? T.messageTooLong(MESSAGE_MAX_LENGTH)
          : undefined;
    if (this.problem === undefined) void this.sending.run([this.text]);
  }

  override render() {
    const length = messageLength(this.text);
    const busy = this.sending.status === TaskStatus.PENDING;
    const done = this.sending.status === TaskStatus.COMPLETE ? this.sending.value : undefined;
    const over = length > MESSAGE_MAX_LENGTH;
    return html`<form class="message-form" @submit=${(e: Event) => this.submit(e)}>
      <label for=${this.fieldId}>${T.messageLabel}</label>
      <textarea
        id=${this.fieldId}
        name="text"
        rows="3"
        .value=${this.text}
        aria-describedby=${`${this.fieldId}-hint ${this.fieldId}-count`}
        aria-invalid=${this.problem === undefined ? "false" : "true"}
        @input=${(e: Event) => {
          this.text = (e.target as HTMLTextAreaElement).value;
          this.problem = undefined;
        }}
      ></textarea>
      <p class="hint message-form__hint">
        <span id=${`${this.fieldId}-hint`}>${T.messageHint}</span>
        <span
          id=${`${this.fieldId}-count`}
          class=${over ? "message-form__count message-form__count--over" : "message-form__count"}
          >${T.messageCount(length, MESSAGE_MAX_LENGTH)}</span
        >
      </p>
      ${this.problem === undefined ? "" : html`<p class="notice notice--error" role="alert">${this.problem}</p>`}
      ${okNotice(done)}
      ${
        this.sending.status === TaskStatus.ERROR
          ? errorNotice(this.sending.error, {
              byCode: {
                message_too_soon: T.messageTooSoon,
                withdrawn_no_message: T.messageWithdrawn,
              },
            })
          : ""
      }
      <ion-button type="submit" class="message-form__send" ?disabled=${busy}
        >${busy ? T.messageSending : T.messageSendEllipsis}</ion-button
      >
    </form>`;
  }
}
