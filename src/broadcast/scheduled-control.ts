// What the assistant screen asks of its scheduled list, which loads as code of its own: whether an
// edit is open or being saved, and leaving it. Made by the screen, filled in by the list while it
// is mounted; without a list there is no edit, and leaving is always allowed.

export interface ScheduledListState {
  /** An edit is open. */
  editing: boolean;
  /** The open edit is being saved (shown). */
  saving: boolean;
  /** A save or a delete runs. */
  busy: boolean;
}

export interface ScheduledListImpl {
  leaveEdit(): Promise<boolean>;
}

export interface ScheduledControl {
  /** Resolves true when no edit is open any more (`qiroLeaveEdit`). */
  leaveEdit(): Promise<boolean>;
  state(): ScheduledListState;
  /** For `useSyncExternalStore`: the state object changes only when a field does. */
  subscribe(listener: () => void): () => void;
  /** The list's side. */
  attach(impl: ScheduledListImpl): () => void;
  report(state: ScheduledListState): void;
}

const IDLE: ScheduledListState = { editing: false, saving: false, busy: false };

export function createScheduledControl(): ScheduledControl {
  let impl: ScheduledListImpl | null = null;
  let state = IDLE;
  const listeners = new Set<() => void>();
  const set = (next: ScheduledListState) => {
    if (next.editing === state.editing && next.saving === state.saving && next.busy === state.busy) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    leaveEdit: () => (impl ? impl.leaveEdit() : Promise.resolve(true)),
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    attach(next) {
      impl = next;
      return () => {
        if (impl !== next) return;
        impl = null;
        set(IDLE);
      };
    },
    report: set,
  };
}
