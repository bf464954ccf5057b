/**
 * The resend countdown of SMS code buttons. After `start(60)` the button is busy at once but keeps
 * its label for the first second, then shows 59 ... 1 (bare numbers), and is free again with its
 * label 60 seconds after the start.
 */
export const SEND_LABEL = '获取验证码';

export interface CountdownState {
  running: boolean;
  /** Seconds until the button is free again; 0 when it is. */
  remaining: number;
  label: string;
}

export interface Countdown {
  readonly state: Readonly<CountdownState>;
  /** (Re)starts from `seconds`; a non-positive value leaves the button free. */
  start(seconds?: number): void;
  stop(): void;
}

export function createCountdown(onChange: (state: Readonly<CountdownState>) => void = () => {}): Countdown {
  const state: CountdownState = { running: false, remaining: 0, label: SEND_LABEL };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let total = 0;

  function set(running: boolean, remaining: number): void {
    state.running = running;
    state.remaining = remaining;
    // the first second after the start still shows the label
    state.label = running && remaining < total ? String(remaining) : SEND_LABEL;
    onChange(state);
  }

  function step(n: number): void {
    if (n <= 0) {
      timer = undefined;
      set(false, 0);
      return;
    }
    set(true, n);
    timer = setTimeout(() => step(n - 1), 1000);
  }

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (state.running) set(false, 0);
  }

  return {
    state,
    start(seconds = 60) {
      stop();
      total = Math.floor(seconds);
      step(total);
    },
    stop,
  };
}
