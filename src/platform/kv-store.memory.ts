import type { KeyValueStore } from "./kv-store";

export type KvOperation = "get" | "set" | "remove";

interface PlannedFailure {
  op: KvOperation;
  key?: string;
  error: Error;
}

/**
 * In-memory key-value store for tests. Values are kept as the JSON text a device would hold,
 * so what comes back from `get` is exactly what survives a write and a read on a phone.
 * Every call completes asynchronously and strictly in the order it was made; `pause()` holds
 * them back so a test can look at what happens while storage is still busy.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  /** Every request in the order it was made (failed ones included). */
  readonly requests: Array<{ op: KvOperation; key: string }> = [];

  private readonly data = new Map<string, string>();
  private failures: PlannedFailure[] = [];
  private pauses: Array<{ op: KvOperation; key?: string }> = [];
  private queue: Promise<unknown> = Promise.resolve();
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.writeRaw(key, value);
  }

  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue("get", key, () => {
      const text = this.data.get(key);
      return text === undefined ? null : (JSON.parse(text) as T);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue("set", key, () => this.writeRaw(key, value));
  }

  remove(key: string): Promise<void> {
    return this.enqueue("remove", key, () => {
      this.data.delete(key);
    });
  }

  /** Makes the next matching call fail with `error` (nothing is read or written by it). */
  failNext(op: KvOperation, key?: string, error: Error = new Error(`Storage ${op} failed`)): void {
    this.failures.push({ op, key, error });
  }

  /** The JSON text stored under `key`, or undefined when nothing is stored. */
  raw(key: string): string | undefined {
    return this.data.get(key);
  }

  /** Stores `text` as is, e.g. a corrupted value that a real device might hold. */
  setRaw(key: string, text: string): void {
    this.data.set(key, text);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /**
   * Holds the next matching call, and every call after it, until `resume()`: storage that becomes
   * busy at a chosen moment, such as when a service first reads its key.
   */
  pauseOn(op: KvOperation, key?: string): void {
    this.pauses.push({ op, key });
  }

  /** Holds every call made from now on until `resume()`. */
  pause(): void {
    if (this.gate) return;
    this.gate = new Promise<void>((resolve) => (this.openGate = resolve));
  }

  resume(): void {
    const open = this.openGate;
    this.gate = undefined;
    this.openGate = undefined;
    open?.();
  }

  private writeRaw(key: string, value: unknown): void {
    // A JSON store cannot hold "undefined": writing it leaves nothing behind, as a removal would.
    const text = JSON.stringify(value);
    if (text === undefined) this.data.delete(key);
    else this.data.set(key, text);
  }

  private enqueue<T>(op: KvOperation, key: string, run: () => T): Promise<T> {
    this.requests.push({ op, key });
    const index = this.failures.findIndex((f) => f.op === op && (f.key === undefined || f.key === key));
    const failure = index >= 0 ? this.failures.splice(index, 1)[0] : undefined;
    const pauseAt = this.pauses.findIndex((p) => p.op === op && (p.key === undefined || p.key === key));
    if (pauseAt >= 0) {
      this.pauses.splice(pauseAt, 1);
      this.pause();
    }
    const gate = this.gate;
    const result = this.queue
      .then(() => gate)
      .then(() => {
        if (failure) throw failure.error;
        return run();
      });
    this.queue = result.catch(() => undefined);
    return result;
  }
}
