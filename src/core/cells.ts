// The root's state is made of slices, one per area; a slice is a table of cells, each with its
// value at start and what a sign-out does to it. The store (src/app/store.ts) joins the slices;
// views subscribe to the cells they draw through a selector.

/** A cell the sign-out reset leaves alone. */
export const KEEP: unique symbol = Symbol("keep");

export interface Cell<T> {
  initial: T;
  /** The value the sign-out reset restores, or KEEP. */
  reset: T | typeof KEEP;
}

export function cell<T>(initial: T, reset: T | typeof KEEP = initial): Cell<T> {
  return { initial, reset };
}

/** What some cells start from: read from the page once, at start, and kept across a sign-out. */
export interface RootStart {
  online: boolean;
  theme: "dark" | "light" | "auto";
  joinToken: string;
  notificationsEnabled: boolean;
}

/** A slice: its cells, made afresh for each start (fresh lists, so no reference is shared). */
export type SliceCells = Record<string, Cell<unknown>>;
export type SliceDefinition<C extends SliceCells> = (start: RootStart) => C;

/** The state a slice holds: each cell's value. */
export type SliceState<D> = D extends SliceDefinition<infer C> ? { [K in keyof C]: C[K]["initial"] } : never;

export function initialCells(cells: SliceCells): Record<string, unknown> {
  const state: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(cells)) state[name] = entry.initial;
  return state;
}

/** Every cell not marked KEEP back to its reset value. */
export function resetCells(cells: SliceCells, state: Record<string, unknown>): Record<string, unknown> {
  const next = { ...state };
  for (const [name, entry] of Object.entries(cells)) {
    if (entry.reset !== KEEP) next[name] = entry.reset;
  }
  return next;
}

/** Subscribes a view to what a selector reads of the state; it renders again only when that changed. */
export type UseSlice<S> = <T>(select: (state: S) => T, equal?: (a: T, b: T) => boolean) => T;

/** Same keys with the same values, one level deep: the usual equality of a selected group of cells. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
