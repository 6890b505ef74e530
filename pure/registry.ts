/** Developer commands, grouped by namespace, callable from the debug console. */
export type DebugNamespace = Record<string, unknown>;
export type DebugRegistry = Record<string, DebugNamespace>;

const registry: DebugRegistry = Object.create(null);

/** The process-wide debug registry (live, for tests and tooling). */
export function getRegistry(): DebugRegistry {
  return registry;
}

/**
 * Registers a function under its own name, or `obj` under the name `fnOrName`, in the namespace
 * `input` ("hack" when empty). The namespace is also put on `globalThis` so the console can reach it,
 * unless that global name is already taken by something else (we never clobber a real global).
 */
export function makeGlobal(
  input: string | undefined,
  fnOrName: string | ((...args: any[]) => unknown),
  obj?: unknown,
): void {
  const namespace = input ? input : "hack";
  let table = registry[namespace];
  if (!table) {
    table = Object.create(null) as DebugNamespace;
    registry[namespace] = table;
  }
  if (typeof fnOrName === "function") {
    if (!fnOrName.name) throw new Error("fn.name is undefined: " + String(fnOrName));
    table[fnOrName.name] = fnOrName;
  } else {
    table[fnOrName] = obj;
  }
  const g = globalThis as Record<string, unknown>;
  if (g[namespace] === undefined) g[namespace] = table;
}
