/*
 * Drives the web updater through its real dialog in the document, clicking buttons by their text
 * and pressing back through the shared overlay stack. A full package ends in a call to openUrl,
 * while a resource package ends in the callback, with no path when declined. Vue redraws
 * asynchronously, so a tick is awaited before the page is read. The two pure helpers, for progress
 * and for file names, are checked from tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { UpdaterOptions } from '@/update/decision';
import { backToOverlay } from '../overlays';
import { createWebUpdater, fileNameOf, percentOf } from './plugin';

/**
 * The defaults describe an update that may be declined; hidCancelbtn: true makes it forced.
 */
const options = (over: Partial<UpdaterOptions> = {}): UpdaterOptions => ({
  title: '1.2.2版本升级内容:',
  con: '修复若干问题',
  downUrl: 'https://zel.test/update/3/zel.apk',
  hidCancelbtn: false,
  btnBgColor: '#ff3300',
  topImgBg: 'topLogo地址',
  ...over,
});
const dialog = () => document.querySelector('[role="dialog"]');
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

afterEach(() => {
  // a dialog left open takes the back button without closing; a few presses close the others
  for (let i = 0; i < 5 && backToOverlay(); i++);
  // A forced dialog survives the back presses above, and its leftover elements would be found
  // first by the next case's queries.
  document.body.innerHTML = '';
});

describe('web updater', () => {
  it('shows the dialog from the options and hands a full package to the browser', async () => {
    const opened: string[] = [];
    createWebUpdater({ openUrl: (u) => void opened.push(u), timeoutMs: 1000 }).startUpdate(options());
    await nextTick();
    expect(dialog()?.getAttribute('aria-label')).toBe('1.2.2版本升级内容:');
    expect(dialog()?.textContent).toContain('修复若干问题');
    button('立即升级')!.click();
    await nextTick();
    expect(opened).toEqual(['https://zel.test/update/3/zel.apk']);
    expect(dialog()).toBeNull();
  });

  // The back press is still taken, hence true, so it cannot reach the screen below; the dialog
  // just ignores it. After accepting, the dialog stays in its 'opened' phase.
  it('offers no way out of a forced update, not even the back button', async () => {
    const opened: string[] = [];
    createWebUpdater({ openUrl: (u) => void opened.push(u), timeoutMs: 1000 }).startUpdate(options({ hidCancelbtn: true }));
    await nextTick();
    expect(button('以后再说')).toBeUndefined();
    expect(backToOverlay()).toBe(true);
    await nextTick();
    expect(dialog()).not.toBeNull();
    button('立即升级')!.click();
    await nextTick();
    expect(opened).toHaveLength(1);
    expect(dialog()?.textContent).toContain('请在下载完成后安装');
  });

  // The expected [undefined] is one call without a path, which differs from no call at all: the
  // caller has to hear of a refusal.
  it.each([
    ['the button', () => button('以后再说')!.click()],
    ['the back button', () => backToOverlay()],
  ])('declining a resource package with %s calls back without a file', async (_label, decline) => {
    const calls: unknown[] = [];
    createWebUpdater({ openUrl: () => undefined, timeoutMs: 1000 }).wgtUpdate(options({ title: '1.2.2资源升级内容:' }), '/d/', (path) => void calls.push(path));
    await nextTick();
    decline();
    await nextTick();
    expect(calls).toEqual([undefined]);
    expect(dialog()).toBeNull();
  });

  // A 404 throws before the cache is opened, so nothing is stored. The callback stays silent on
  // failure, because the member may still retry or decline.
  it('shows a failed download and lets the member try again', async () => {
    let tries = 0;
    const fetch = (() => {
      tries++;
      return Promise.resolve(new Response('gone', { status: 404 }));
    }) as typeof globalThis.fetch;
    const calls: unknown[] = [];
    createWebUpdater({ openUrl: () => undefined, timeoutMs: 1000, fetch }).wgtUpdate(options(), '/d/', (p) => void calls.push(p));
    await nextTick();
    button('立即升级')!.click();
    // A zero timeout lets the whole promise chain of the failed download finish, which a single
    // tick may not.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(dialog()?.textContent).toContain('下载失败');
    button('重新下载')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(tries).toBe(2);
    expect(calls).toEqual([]);
  });

  // Rounding is down, so 999 of 1000 gives 99, and a body longer than announced stops at 100. With
  // no known length each 65536 bytes count as one percent: 10,000,000 bytes would make 152, held
  // at 95.
  it.each([
    [0, 1000, 0],
    [500, 1000, 50],
    [999, 1000, 99],
    [1000, 1000, 100],
    [5000, 1000, 100],
    [10_000_000, 0, 95],
  ])('%i of %i bytes is %i%%', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });

  // The URL parser resolves '..' away and leaves no last part, '%2F' decodes to a slash the name
  // pattern refuses, and an unparsable address throws; all three fall back to the fixed name.
  it.each([
    ['https://zel.test/update/2/zel-1.2.2.tar.gz', 'zel-1.2.2.tar.gz'],
    ['https://zel.test/update/2/..', 'package.bin'],
    ['https://zel.test/update/2/a%2Fb', 'package.bin'],
    ['not an address', 'package.bin'],
  ])('stores %s as %s', (address, name) => {
    expect(fileNameOf(address)).toBe(name);
  });
});
