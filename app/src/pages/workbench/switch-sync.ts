// A switch that tells the truth: it shows what the provider set at once, sends the changes
// one after another in the order they were made, and when the last change is refused or
// gets no reply it goes back to the state the backend last stored.
import { ref, type Ref } from 'vue';

/** Sends one state and tells the user when it failed; resolves true when the backend stored it. */
export type SendState<T> = (state: T) => Promise<boolean>;

export interface SyncedSwitch<T> {
  shown: Ref<T>;
  /** The provider changed it. Resolves once this change has had its reply. */
  set(state: T): Promise<void>;
  /** The backend's state, as a load read it. */
  reset(state: T): void;
}

export function syncedSwitch<T>(initial: T, send: SendState<T>): SyncedSwitch<T> {
  const shown = ref(initial) as Ref<T>;
  let stored = initial;
  let latest = 0;
  let queue: Promise<void> = Promise.resolve();

  function set(state: T): Promise<void> {
    shown.value = state;
    const mine = ++latest;
    queue = queue.then(async () => {
      const saved = await send(state).catch(() => false);
      if (saved) stored = state;
      // Only the newest change decides what shows; an older reply changes nothing on screen.
      if (mine === latest && !saved) {
        shown.value = stored;
      }
    });
    return queue;
  }

  function reset(state: T): void {
    stored = state;
    shown.value = state;
  }

  return { shown, set, reset };
}
