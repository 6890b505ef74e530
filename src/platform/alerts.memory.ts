import type {
  AlertButton,
  AlertDismissal,
  AlertHandle,
  AlertInput,
  AlertOptions,
  Alerts,
  AlertValues,
} from "./alerts";
import { AlertQueue } from "./alerts.queue";

/** Ionic's role for an alert closed by tapping outside it. */
export const BACKDROP_ROLE = "backdrop";

interface InputState {
  type: AlertInput["type"];
  name: string;
  value: string;
  checked: boolean;
}

/** One alert that was shown: lets a test read it, fill its inputs and press its buttons. */
export class MemoryAlert implements AlertHandle {
  /** False while it waits for the alerts raised before it to be dismissed. */
  presented = false;
  isOpen = true;
  dismissal: AlertDismissal | undefined;
  private readonly inputs: InputState[];
  private readonly closed: Promise<AlertDismissal>;
  private resolveClosed!: (d: AlertDismissal) => void;

  constructor(readonly opts: AlertOptions) {
    this.inputs = (opts.inputs ?? []).map((input, i) => ({
      type: input.type,
      name: input.name || String(i),
      value: input.value ?? "",
      checked: !!input.checked,
    }));
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  get title(): string | undefined {
    return this.opts.title;
  }

  get message(): string | undefined {
    return this.opts.message;
  }

  get buttons(): AlertButton[] {
    return (this.opts.buttons ?? []).map((b) => (typeof b === "string" ? { text: b } : b));
  }

  /** Chooses the radio input with this value (only one radio is chosen at a time). */
  choose(value: string): this {
    const target = this.findInput("radio", (i) => i.value === value);
    for (const i of this.inputs) if (i.type === "radio") i.checked = i === target;
    return this;
  }

  /** Ticks or unticks the checkbox with this value. */
  check(value: string, checked = true): this {
    this.findInput("checkbox", (i) => i.value === value).checked = checked;
    return this;
  }

  /** Types into the text input with this name (or position). */
  fill(name: string | number, text: string): this {
    this.findInput("text", (i) => i.name === String(name)).value = text;
    return this;
  }

  /** What a button handler would receive now, in Ionic's shape. */
  values(): AlertValues {
    if (this.inputs.length === 0) return undefined;
    const kind = this.inputs[0].type;
    if (kind === "radio") return this.inputs.find((i) => i.checked)?.value;
    if (kind === "checkbox") return this.inputs.filter((i) => i.checked).map((i) => i.value);
    return Object.fromEntries(this.inputs.map((i) => [i.name, i.value]));
  }

  /** Presses a button as Ionic does; resolves whether the alert closed. */
  async press(text: string): Promise<boolean> {
    this.assertOpen();
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" in alert "${this.title ?? ""}"`);
    const values = this.values();
    if (isCancel(button.role)) return this.close({ data: { values }, role: button.role });
    const answer = button.handler ? await button.handler(values) : undefined;
    if (answer === false) return false;
    const extra = typeof answer === "object" && answer !== null ? answer : {};
    return this.close({ data: { values, ...extra }, role: button.role });
  }

  /** Taps outside the alert: closes it unless `backdropDismiss` is false. */
  async tapBackdrop(): Promise<boolean> {
    this.assertOpen();
    if (this.opts.backdropDismiss === false) return false;
    return this.close({ data: undefined, role: BACKDROP_ROLE });
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (!this.isOpen) return false;
    return this.close({ data, role });
  }

  onDidDismiss(): Promise<AlertDismissal> {
    return this.closed;
  }

  private async close(dismissal: AlertDismissal): Promise<boolean> {
    if (!this.isOpen) return false;
    this.isOpen = false;
    this.dismissal = dismissal;
    // As in Ionic, closing by a cancel role (or from outside) runs the cancel button's handler, without values.
    if (isCancel(dismissal.role)) await this.buttons.find((b) => b.role === "cancel")?.handler?.(undefined);
    this.resolveClosed(dismissal);
    return true;
  }

  private findInput(type: AlertInput["type"], match: (i: InputState) => boolean): InputState {
    const found = this.inputs.find((i) => i.type === type && match(i));
    if (!found) throw new Error(`No ${type} input like that in alert "${this.title ?? ""}"`);
    return found;
  }

  private assertOpen(): void {
    if (!this.presented) throw new Error(`Alert "${this.title ?? ""}" waits for the alerts before it`);
    if (!this.isOpen) throw new Error(`Alert "${this.title ?? ""}" is closed`);
  }
}

function isCancel(role: string | undefined): boolean {
  return role === "cancel" || role === BACKDROP_ROLE;
}

/**
 * Alerts for tests: records every alert and system message and lets the test answer them. Alerts
 * queue as on screen (`AlertQueue`): one at a time, in the order raised. `shown` records every alert
 * as it is raised; one still waiting for its turn is not `presented` and cannot be answered yet.
 */
export class MemoryAlerts implements Alerts {
  readonly shown: MemoryAlert[] = [];
  readonly systemMessages: string[] = [];
  private readonly queue = new AlertQueue(() => Promise.reject(new Error("MemoryAlerts presents its own")));

  showOptions(opts: AlertOptions): Promise<MemoryAlert> {
    const alert = new MemoryAlert(this.queue.track(opts));
    this.shown.push(alert);
    return this.queue.enqueue(alert.opts, async () => {
      alert.presented = true;
      return alert;
    });
  }

  /** Dismisses the alerts on screen and then each waiting one as its turn comes, oldest first. */
  async dismissAll(): Promise<void> {
    // Each dismissal lets the next alert in within a few microtasks; a bound keeps a fault from hanging a test.
    for (let spins = 0; spins < 1000; spins++) {
      const [top] = this.open;
      if (top) await top.dismiss();
      else if (this.queued === 0) return;
      await Promise.resolve();
    }
    throw new Error("Alerts still waiting after dismissAll");
  }

  /** How many alerts wait for the one on screen to be dismissed. */
  get queued(): number {
    return this.queue.queued;
  }

  async systemMessage(text: string): Promise<void> {
    this.systemMessages.push(text);
  }

  /** The most recently shown alert. */
  get last(): MemoryAlert | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Alerts on screen, oldest first (one, unless an answer raised the next). */
  get open(): MemoryAlert[] {
    return this.shown.filter((a) => a.presented && a.isOpen);
  }
}
