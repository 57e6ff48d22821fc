/**
 * A small store for one view's state: `get` reads it, `update` merges a change and tells every
 * listener, `subscribe` adds a listener. Only the module that creates a store writes it; others
 * read it or subscribe.
 */
export interface Store<T extends object> {
  get(): Readonly<T>;
  update(change: Partial<T> | ((state: Readonly<T>) => Partial<T>)): void;
  /** Calls `listener` after every change that altered a field; answers the way to stop. */
  subscribe(listener: (state: Readonly<T>) => void): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let state: T = { ...initial };
  const listeners = new Set<(state: Readonly<T>) => void>();
  return {
    get: () => state,
    update(change) {
      const patch = typeof change === "function" ? change(state) : change;
      const keys = Object.keys(patch) as (keyof T)[];
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) {
        try {
          listener(state);
        } catch (error) {
          // One faulty view must not keep the others from hearing about the change.
          reportError(error);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A store as its readers see it: the module that owns it keeps `update` to itself. */
export type ReadableStore<T extends object> = Pick<Store<T>, "get" | "subscribe">;
