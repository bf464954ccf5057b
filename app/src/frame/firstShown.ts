/**
 * The app's first screen is on the display. Work that screen does not need (the code of a screen
 * it covers) waits for it: fetched sooner, it shares the link with that screen's code and pictures.
 */
let markShown: () => void = () => {};
export const firstScreenShown = new Promise<void>((resolve) => (markShown = resolve));

/** Called by the start-up once the first screen's frame is on the display. */
export function firstScreenIsShown(): void {
  markShown();
}
