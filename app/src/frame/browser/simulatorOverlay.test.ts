import { afterEach, describe, expect, it } from 'vitest';
import { SIMULATOR_MESSAGE } from '@zel/contract';
import { openSimulatorPage } from './simulatorOverlay';
import { backToOverlay } from './overlays';

// a page that loads nothing: the test plays the page's part itself
const PAGE = 'about:blank';
const overlay = () => document.querySelector('[data-simulator]');

afterEach(() => {
  // nothing a test left open may answer the next test's back button
  while (backToOverlay());
  document.body.innerHTML = '';
});

function report(data: unknown, source: MessageEventSource | null, origin = 'null') {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

describe('simulator page over the app', () => {
  it.each([
    ['the back button', () => expect(backToOverlay()).toBe(true)],
    ['its close button', () => (document.querySelector('[aria-label="关闭"]') as HTMLButtonElement).click()],
  ])('%s closes it without a report and hands the back button on again', async (_, dismiss) => {
    const shown = openSimulatorPage(PAGE, 'face');
    expect(overlay()).not.toBeNull();
    dismiss();
    await expect(shown).resolves.toBeNull();
    expect(overlay()).toBeNull();
    expect(backToOverlay()).toBe(false);
  });

  it("takes the page's report, and after it the back button belongs to the screen again", async () => {
    const shown = openSimulatorPage(PAGE, 'face');
    const frame = document.querySelector('[data-simulator] iframe') as HTMLIFrameElement;
    // a message from elsewhere, or of the other kind, is not the page's report
    report({ source: SIMULATOR_MESSAGE, kind: 'face', outcome: 'passed' }, frame.contentWindow, 'http://elsewhere.test');
    report({ source: SIMULATOR_MESSAGE, kind: 'pay', outcome: 'paid' }, frame.contentWindow);
    expect(overlay()).not.toBeNull();
    report({ source: SIMULATOR_MESSAGE, kind: 'face', outcome: 'passed', message: 'ok' }, frame.contentWindow);
    await expect(shown).resolves.toEqual({ outcome: 'passed', message: 'ok' });
    expect(overlay()).toBeNull();
    expect(backToOverlay()).toBe(false);
  });
});
