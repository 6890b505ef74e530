import { log, messageOf } from "../../../pure/index";
import type { ScreenLoader } from "../../platform/navigation";

/** How each screen's module is fetched; importing it defines the screen's element. */
export type ScreenImports = Readonly<Record<string, () => Promise<unknown>>>;

export interface ScreenModulesOptions {
  imports: ScreenImports;
  /**
   * Screens a screen opens only if they are already defined (it checks instead of letting the
   * navigation wait for them): a move to it waits for them too. One that fails is only logged; the
   * screen opens all the same.
   */
  loadedWith?: Readonly<Record<string, readonly string[]>>;
  /** The screens each screen opens, fetched once it is shown. */
  openedFrom?: Readonly<Record<string, readonly string[]>>;
  /** A screen that was asked for could not be loaded (already logged): tell the participant. */
  onFailure?: (tag: string, error: unknown) => void;
  /** Where screens are defined; the page's registry by default. */
  registry?: Pick<CustomElementRegistry, "get">;
}

/** A module loaded but did not define the screen it was imported for. */
export const SCREEN_NOT_DEFINED = "Screen not defined";

/**
 * The screens' modules, loaded on first use: each once, however many moves wait for it. A failed
 * load is forgotten, so the next move to that screen tries again. Once a screen's import has run,
 * moves to it wait for nothing.
 */
export class ScreenModules implements ScreenLoader {
  private readonly loading = new Map<string, Promise<void>>();
  /** Screens whose import has run to the end (a screen may be defined earlier, by another's module). */
  private readonly ready = new Set<string>();

  constructor(private readonly options: ScreenModulesOptions) {}

  load(tag: string): Promise<void> | undefined {
    const companions = this.fetchAhead(this.options.loadedWith?.[tag] ?? []);
    const own = this.needsLoading(tag)
      ? this.fetch(tag).catch((error: unknown) => {
          log("screen could not be loaded", { tag, error: messageOf(error) });
          this.options.onFailure?.(tag, error);
          throw error;
        })
      : undefined;
    if (!own && companions.length === 0) return undefined;
    return Promise.all([own, ...companions]).then(() => undefined);
  }

  /** Fetches what the shown screen opens, and tries again any that should have come with it but failed. */
  shown(tag: string): void {
    this.preload([...(this.options.loadedWith?.[tag] ?? []), ...(this.options.openedFrom?.[tag] ?? [])]);
  }

  /** Loads screens ahead of need. A failure here is only logged: nobody is waiting for them yet. */
  preload(tags: readonly string[]): void {
    void this.fetchAhead(tags);
  }

  /** Starts the loads that are still needed; each settles when its load does, and never fails. */
  private fetchAhead(tags: readonly string[]): Promise<void>[] {
    return tags
      .filter((tag) => this.needsLoading(tag))
      .map((tag) =>
        this.fetch(tag).catch((error: unknown) => {
          log("screen not loaded ahead", { tag, error: messageOf(error) });
        }),
      );
  }

  /** Screens that are not ours are created as they are. */
  private needsLoading(tag: string): boolean {
    return Object.hasOwn(this.options.imports, tag) && !this.ready.has(tag);
  }

  private isDefined(tag: string): boolean {
    const registry = this.options.registry ?? globalThis.customElements;
    return registry?.get(tag) !== undefined;
  }

  private fetch(tag: string): Promise<void> {
    let loading = this.loading.get(tag);
    if (!loading) {
      loading = Promise.resolve()
        .then(() => this.options.imports[tag]())
        .then(() => {
          if (!this.isDefined(tag)) throw new Error(SCREEN_NOT_DEFINED);
          this.ready.add(tag);
        });
      this.loading.set(tag, loading);
      const settled = loading;
      settled.catch(() => {
        if (this.loading.get(tag) === settled) this.loading.delete(tag);
      });
    }
    return loading;
  }
}
