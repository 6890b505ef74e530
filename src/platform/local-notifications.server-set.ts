import { log, messageOf } from "../../pure/index";
import type { LocalNotifications, PendingNotification } from "./local-notifications";

/** One reminder as the study server takes it. */
export interface ServerReminderJson {
  id: number;
  title: string;
  text: string;
  /** The next delivery, ISO-8601. */
  at: string;
  everyMinutes?: number;
}

/** The study server's side: the whole set replaces what it holds; `clear` cancels all. */
export interface ReminderSetServer {
  put(reminders: ServerReminderJson[]): Promise<unknown>;
  clear(): Promise<unknown>;
}

export interface ReminderSetHandOverContext {
  notifier: Pick<LocalNotifications, "getPending"> & Required<Pick<LocalNotifications, "onPendingChange">>;
  server: ReminderSetServer;
  /** Whether the set is to be handed over now: the server can push to this device. */
  active: () => Promise<boolean>;
}

/** A pending notification as the server takes it; one without a time is not the server's. */
export function toServerReminder(n: PendingNotification): ServerReminderJson | undefined {
  if (!n.at) return undefined;
  return {
    id: n.id,
    title: n.title,
    text: n.text,
    at: n.at.toISOString(),
    ...(n.every === "hour" ? { everyMinutes: 60 } : {}),
  };
}

/**
 * Hands the browser notifier's pending list to the study server, whole, each time it changes, so
 * the reminders arrive by push with the app closed. The notifier keeps its own list and timers
 * either way. Hand-overs go one at a time and the latest list wins; a failed one is made good by the
 * next change or the next start, which always hands the list over.
 */
export class ReminderSetHandOver {
  private running: Promise<void> | undefined;
  private again = false;
  private unsubscribe: (() => void) | undefined;
  private held = false;

  constructor(private readonly ctx: ReminderSetHandOverContext) {}

  /**
   * Whether the study server holds the current list, and so pushes its reminders: true from a
   * hand-over that went through until the list changes again, or a later hand-over fails or finds
   * the device no longer subscribed.
   */
  get serverHoldsList(): boolean {
    return this.held;
  }

  /** Listens for changes and hands the current list over once. */
  start(): Promise<void> {
    this.unsubscribe ??= this.ctx.notifier.onPendingChange(() => {
      this.held = false;
      void this.sync();
    });
    return this.sync();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Hands the current list over (after the one under way, if any). Never fails. */
  sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<void> => {
      do {
        this.again = false;
        await this.handOver();
      } while (this.again);
    };
    this.running = run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async handOver(): Promise<void> {
    try {
      if (!(await this.ctx.active())) {
        this.held = false;
        return;
      }
      const pending = await this.ctx.notifier.getPending();
      const set = pending.map(toServerReminder).filter((r): r is ServerReminderJson => r !== undefined);
      if (set.length === 0) await this.ctx.server.clear();
      else await this.ctx.server.put(set);
      // A change made while the request was out is handed over by the next round (`again`).
      this.held = !this.again;
    } catch (error) {
      this.held = false;
      log("reminders not handed to the study server; next change or start tries again", messageOf(error));
    }
  }
}
