import { readonly, ref, type Ref } from 'vue';

/** An action that does nothing while its last run is still going. */
export interface InFlightAction<A extends unknown[]> {
  (...args: A): Promise<void>;
  /** True from a run's start until it has settled; a button may show it. */
  readonly busy: Readonly<Ref<boolean>>;
}

/**
 * Guards a button's action that sends a request which moves money or sends a code: a second tap
 * while the first one's request is on its way is dropped, so a double tap pays or texts once.
 * The service's once-only rules stay the real guard; this keeps a member from being charged twice
 * by his own finger. A run ends when the action's promise settles, whichever way.
 */
export function inFlight<A extends unknown[]>(action: (...args: A) => unknown): InFlightAction<A> {
  const busy = ref(false);
  const run = async (...args: A): Promise<void> => {
    if (busy.value) return;
    busy.value = true;
    try {
      await action(...args);
    } finally {
      busy.value = false;
    }
  };
  return Object.assign(run, { busy: readonly(busy) });
}
