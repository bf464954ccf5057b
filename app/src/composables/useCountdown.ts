import { getCurrentScope, onScopeDispose, readonly, ref } from 'vue';
import { createCountdown, SEND_LABEL } from './countdown';

/** The countdown as reactive fields; it ends with the screen (or effect scope) that made it. */
export function useCountdown() {
  const running = ref(false);
  const remaining = ref(0);
  const label = ref(SEND_LABEL);
  const countdown = createCountdown((s) => {
    running.value = s.running;
    remaining.value = s.remaining;
    label.value = s.label;
  });
  if (getCurrentScope()) onScopeDispose(() => countdown.stop());
  return {
    running: readonly(running),
    remaining: readonly(remaining),
    label: readonly(label),
    start: countdown.start,
    stop: countdown.stop,
  };
}
