import { reactive } from 'vue';
import { beginEntry, createKeypadState, endEntry, pressKey } from './keypadEntry';

/**
 * The keypad entry as reactive state for a screen: `open()` from the password field, `press(i)`
 * from the keypad's keys, `close()` from its own close action; `onComplete` gets the six digits.
 */
export function useKeypadEntry(onComplete: (pwd: string) => void) {
  const state = reactive(createKeypadState());
  return {
    state,
    open: () => beginEntry(state),
    close: () => endEntry(state),
    press(index: number) {
      const pwd = pressKey(state, index);
      if (pwd !== null) onComplete(pwd);
    },
  };
}
