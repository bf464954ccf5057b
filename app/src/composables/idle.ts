/** Resolves once the main thread has nothing to do, or after `timeoutMs` at the latest. */
export function whenIdle(timeoutMs = 1500): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/** Resolves in a task of its own, after whatever input and drawing is waiting. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * How long after a frame is drawn it is surely on the display: the picture still has to be
 * rastered and composited, tens of milliseconds on a busy phone.
 */
export const SHOWN_WITHIN_MS = 100;

/**
 * Resolves in a task once the next frame is on the display. What starts then (a screen's requests
 * and the work their answers bring) holds back neither the frame that first shows the screen nor
 * its pictures, which would otherwise share the link and the thread with the calls.
 */
export const afterNextPaint = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, SHOWN_WITHIN_MS));
    else setTimeout(resolve, SHOWN_WITHIN_MS);
  });
