import { log } from "../../pure/index";

export type EventHandler<T = any> = (arg: T) => unknown;

/**
 * Topic-based event bus. Handlers run synchronously inside `publish`, in the order they were
 * registered. One failing handler is logged and skipped so it cannot silence the others.
 */
export class EventBus {
  private readonly topics = new Map<string, EventHandler[]>();

  /** Registers `handler` for `topic`; the returned function removes it again. */
  subscribe<T = any>(topic: string, handler: EventHandler<T>): () => void {
    const handlers = this.topics.get(topic) ?? [];
    this.topics.set(topic, [...handlers, handler as EventHandler]);
    return () => this.unsubscribe(topic, handler as EventHandler);
  }

  /** Removes `handler` from `topic`, or every handler of `topic` when none is given. */
  unsubscribe(topic: string, handler?: EventHandler): void {
    if (!handler) {
      this.topics.delete(topic);
      return;
    }
    const rest = (this.topics.get(topic) ?? []).filter((h) => h !== handler);
    if (rest.length) this.topics.set(topic, rest);
    else this.topics.delete(topic);
  }

  publish<T = any>(topic: string, arg?: T): void {
    // Iterate over the list as it was at publish time; a handler removed by an earlier one
    // (e.g. a screen torn down in reaction to this event) is not called any more.
    const handlers = this.topics.get(topic) ?? [];
    for (const handler of handlers) {
      if (!this.topics.get(topic)?.includes(handler)) continue;
      try {
        const result = handler(arg);
        if (result instanceof Promise) {
          result.catch((error: unknown) => log(`EventBus handler of ${topic} failed`, error));
        }
      } catch (error) {
        log(`EventBus handler of ${topic} failed`, error);
      }
    }
  }

  /** Number of handlers registered for `topic`. */
  count(topic: string): number {
    return this.topics.get(topic)?.length ?? 0;
  }
}
