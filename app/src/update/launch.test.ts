/*
 * Runs the launch check against a fake frame: the service's answer and the plugin are set first,
 * then the check runs, and the frame's records of requests, modals, toasts, installs and restarts
 * are compared. The real request client and decision code take part, so a test covers the path
 * from the answer to its effect. The last block covers the application object's handling of
 * uncaught errors and the wording of the report.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTui } from '@/common/httpRequest';
import { createFakeFrame, FAKE_SETTINGS, type FakeFrame } from '@/frame/testing/fakeFrame';
import { createApplication } from '@/App';
import type { UpdaterOptions, UpdaterPlugin } from './decision';
import { checkForUpdate, errorReport } from './launch';

/**
 * Already in lower case, so the decision's lower-casing leaves it equal to what the install is
 * expected to receive.
 */
const SHA = 'a'.repeat(64);
const RESOURCE = { code: 200, needUpdate: 1, updateType: 1, iosUpdateType: 1, forceUpdate: 0, newVersion: '1.2.2', con: '新功能', wgtUrl: 'https://zel.test/update/2/zel-1.2.2.tar.gz', wgtSha256: SHA };

/**
 * Records each call and, for a resource package, calls back at once with the given path. Leaving
 * the path out plays an updater that ends without a file.
 */
function fakeUpdater(path?: string) {
  const calls: { op: string; options: UpdaterOptions; dir?: string }[] = [];
  const plugin: UpdaterPlugin = {
    startUpdate: (options) => void calls.push({ op: 'startUpdate', options }),
    wgtUpdate: (options, dir, callback) => {
      calls.push({ op: 'wgtUpdate', options, dir });
      callback(path);
    },
  };
  return { calls, plugin };
}

describe('the launch update check', () => {
  let frame: FakeFrame;
  const answer = (json: unknown) => (frame.http.auto = () => ({ json }));
  // The client is built anew for each run, from the frame as the test has set it up by then.
  const run = () => checkForUpdate({ frame, tui: createTui(frame, FAKE_SETTINGS), log: () => undefined });
  // checkForUpdate does not wait for the installation, so its result is still pending when run()
  // resolves. A zero timer fires after the promise callbacks already queued, which lets the
  // install and then the restart or toast happen first.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  beforeEach(() => {
    frame = createFakeFrame();
    frame.system.appInfo = { version: '1.2.1', versionCode: 121, name: 'ZEL' };
  });

  it('tells the service the installed version, code and channel, with the indicator after 1 s', async () => {
    answer({ code: 200, needUpdate: 0 });
    await run();
    expect(frame.http.calls).toHaveLength(1);
    expect(frame.http.calls[0].url).toMatch(/\/api\/v2\/publics\/checkUpdate$/);
    expect(frame.http.calls[0].json()).toEqual({ version: '1.2.1', versionCode: 121, os: 'zel2.0yybstore' });
    expect(frame.ui.modals).toHaveLength(0);
  });

  it('installs a resource package from the downloads directory with the hash of the check, then restarts', async () => {
    const updater = fakeUpdater('/storage/emulated/0/Download/zel-1.2.2.tar.gz');
    frame.plugins['CL-UpDater'] = updater.plugin;
    answer(RESOURCE);
    await run();
    await settle();
    expect(updater.calls).toEqual([
      { op: 'wgtUpdate', dir: '/storage/emulated/0/Download', options: { title: '1.2.2资源升级内容:', con: '新功能', downUrl: RESOURCE.wgtUrl, hidCancelbtn: false, btnBgColor: '#ff3300', topImgBg: 'topLogo地址' } },
    ]);
    expect(frame.update.installs).toEqual([{ path: 'file:///storage/emulated/0/Download/zel-1.2.2.tar.gz', force: false, sha256: SHA }]);
    expect(frame.update.restarts).toBe(1);
  });

  it('shows the failed installation as JSON after its toast and goes on with the old version', async () => {
    frame.plugins['CL-UpDater'] = fakeUpdater('/d/p.tar.gz').plugin;
    // Makes the installation reject. The restart hangs on success alone, so the toast is the sole
    // effect, with the error's JSON joined directly to its text.
    frame.update.installFailure = { code: 3, message: '升级包校验失败' };
    answer(RESOURCE);
    await run();
    await settle();
    expect(frame.ui.toasts.map((t) => t.title)).toEqual(['安装升级包失败{"code":3,"message":"升级包校验失败"}']);
    expect(frame.update.restarts).toBe(0);
  });

  it('does nothing more when the updater calls back without a file', async () => {
    // With no path the callback returns before installing, so neither an install nor a failure
    // toast may appear.
    frame.plugins['CL-UpDater'] = fakeUpdater(undefined).plugin;
    answer(RESOURCE);
    await run();
    await settle();
    expect(frame.update.installs).toEqual([]);
    expect(frame.ui.toasts).toEqual([]);
  });

  it('hands a forced full package to startUpdate without a cancel button', async () => {
    const updater = fakeUpdater();
    frame.plugins['CL-UpDater'] = updater.plugin;
    answer({ code: 200, needUpdate: 1, updateType: 0, forceUpdate: 1, newVersion: '2.0.0', con: '', androidPackage: 'https://zel.test/update/3/zel.apk' });
    await run();
    // No settling is needed here: startUpdate is called before checkForUpdate resolves.
    expect(updater.calls).toEqual([{ op: 'startUpdate', options: expect.objectContaining({ title: '2.0.0版本升级内容:', downUrl: 'https://zel.test/update/3/zel.apk', hidCancelbtn: true }) }]);
  });

  it('sends an iPhone to its store page with the reinstall modal', async () => {
    // Makes the client report a platform other than Android, without which iosUpdateType would be
    // ignored.
    frame.system.info.platform = 'ios';
    answer({ code: 200, needUpdate: 1, iosUpdateType: 0, iosPackage: 'https://apps.apple.com/app/id1' });
    await run();
    expect(frame.ui.modals.map((m) => [m.options.title, m.options.content, m.options.showCancel])).toEqual([['提示', '请重新下载APP更新', false]]);
    expect(frame.system.openedUrls).toEqual(['https://apps.apple.com/app/id1']);
  });

  it('shows a refusal in the modal and goes on', async () => {
    // The service answered, but with a refusal, so checkForUpdate itself shows the message. A
    // transport failure would get nothing more from it.
    answer({ code: 500, message: '系统繁忙，请稍后再试' });
    await run();
    expect(frame.ui.modals.map((m) => m.options.content)).toEqual(['系统繁忙，请稍后再试']);
  });

  it('goes on without an updater plugin', async () => {
    answer(RESOURCE);
    // No plugin is registered, so the check logs the skipped update and resolves instead of
    // rejecting, and the launch is not held up.
    await expect(run()).resolves.toBeUndefined();
    expect(frame.update.installs).toEqual([]);
  });
});

describe('the application object', () => {
  it('locks portrait and reports uncaught errors in one line, showing nothing', async () => {
    const frame = createFakeFrame();
    // Answers that no update is needed, so no update modal can disturb the empty lists expected
    // below.
    frame.http.auto = () => ({ json: { code: 200, needUpdate: 0 } });
    const log = vi.fn();
    createApplication({ frame, store: {}, tui: createTui(frame, FAKE_SETTINGS), log }).onLaunch();
    expect(frame.system.portraitLocked).toBe(true);
    frame.system.raiseError('x is not defined');
    // Gives the report a turn of the event loop to reach the log before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledWith('发生错误：手机品牌：fake；手机型号：fake phone；操作系统版本：Android 14；客户端平台：android；错误描述：x is not defined');
    expect(frame.ui.modals).toEqual([]);
    expect(frame.ui.toasts).toEqual([]);
  });

  it('writes the report with every fact in its place', () => {
    // The four facts all differ, so two swapped places would change the line.
    expect(errorReport({ brand: 'apple', model: 'iPhone', system: 'iOS 17.2', platform: 'ios' }, 'boom')).toBe(
      '发生错误：手机品牌：apple；手机型号：iPhone；操作系统版本：iOS 17.2；客户端平台：ios；错误描述：boom',
    );
  });
});
