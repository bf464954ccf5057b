/*
 * Checks the settings, profile and about helpers, mostly against a fake frame that records
 * requests, modals, navigation and storage. The profile cases go through a client from
 * `createTui`, so they also cover how its replies become outcomes. A reply or a picture chooser
 * has to be put into the frame before the helper is called; the effects are read from the frame
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTui } from '@/common/httpRequest';
import { createFakeFrame, FAKE_SETTINGS } from '@/frame/testing/fakeFrame';
import { agreementScreen, logOut, privacyScreen } from './settings';
import { pickAvatar, saveProfile } from './profile';

describe('settings', () => {
  it('opens the hosted agreement and privacy pages without the sign-in step', () => {
    // The page path is joined straight onto the origin, so the origin must come without a trailing
    // slash.
    expect(agreementScreen('https://zel.example')).toBe('/pages/webview/webview?oauth=0&weburl=https://zel.example/xy.html');
    expect(privacyScreen('https://zel.example')).toBe('/pages/webview/webview?oauth=0&weburl=https://zel.example/yszc.html');
  });

  it('logging out empties every stored key and the user record, and the login screen replaces every screen', () => {
    // The key `other` has no part in signing in; it is there to prove that the whole storage is
    // cleared rather than a list of known keys.
    const frame = createFakeFrame({ storage: { zelapp_token: 't', zelapp_deviceId: 'd', other: 'x' } });
    const store = { logout: vi.fn() };
    logOut(frame, store);
    expect(frame.storage.keys()).toEqual([]);
    expect(store.logout).toHaveBeenCalledOnce();
    expect(frame.nav.calls).toEqual([{ kind: 'reLaunch', url: '/pages/publics/login/login' }]);
  });
});

describe('profile', () => {
  const setup = () => {
    const frame = createFakeFrame({ storage: { zelapp_token: 't' } });
    const tui = createTui(frame, FAKE_SETTINGS);
    const fails: string[] = [];
    // The client and `deps` share one frame, so requests and modals made through either can be
    // read from it. `void` drops the number that `push` returns.
    return { frame, tui, fails, deps: { frame, tui, fail: (m: string) => void fails.push(m) } };
  };
  // A zero timeout runs after the promise callbacks already waiting, which gives the client time
  // to open a modal or act on its answer. It relies on real timers.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('sends the picture and nickname as they stand, and the saved modal goes to the my tab', async () => {
    const { frame, deps } = setup();
    frame.http.auto = () => ({ json: { code: 200, message: 'ok' } });
    // The empty nickname is sent as it is; there is no check on this side.
    expect(await saveProfile(deps, 'https://zel.test/uploads/head/a.png', '')).toBe(true);
    expect(frame.http.calls[0].json()).toEqual({ avatar: 'https://zel.test/uploads/head/a.png', nick_name: '' });
    await settle();
    expect(frame.ui.loadingShows).toEqual([]);
    const modal = frame.ui.modals[0];
    expect([modal.options.title, modal.options.content, modal.options.showCancel]).toEqual(['提示', '修改成功', false]);
    // `saveProfile` has already resolved to true, yet nothing has moved: the tab switch waits for
    // the modal's answer, not for the save.
    expect(frame.nav.calls).toEqual([]);
    modal.answer(true);
    await settle();
    expect(frame.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/tabbar/my/my' }]);
  });

  it('shows a refusal in the notice toast and keeps the screen', async () => {
    const { frame, deps, fails } = setup();
    frame.http.auto = () => ({ json: { code: 400, message: '昵称最多20个字' } });
    // Thirty characters go out unchecked and the refusal comes from the reply. The false result
    // tells the screen to keep the edits.
    expect(await saveProfile(deps, '', 'x'.repeat(30))).toBe(false);
    expect(fails).toEqual(['昵称最多20个字']);
    expect(frame.ui.modals).toEqual([]);
  });

  it('uploads the cropped picture to the avatar folder with a square crop on a 375 px phone', async () => {
    const { frame, tui } = setup();
    let crop: unknown;
    // The comma expression stores the crop options for the check below and then answers with one
    // chosen picture.
    frame.media.chooseImage = (opts) => ((crop = opts.crop), Promise.resolve([{ path: 'blob:cropped', size: 10 }]));
    frame.http.auto = () => ({ json: { code: 200, src: 'https://zel.test/uploads/head/b.png' } });
    expect(await pickAvatar({ frame, tui })).toBe('https://zel.test/uploads/head/b.png');
    // The width is given in pixels, the height in design units: 400 units become 200 px on the 375
    // px phone, hence the square.
    expect(crop).toEqual({ width: 200, height: 200 });
    expect(frame.http.calls[0].upload).toMatchObject({ filePath: 'blob:cropped', name: 'imageFile', formData: { path: 'head/' } });
  });

  it('keeps the old picture when the member gives up choosing', async () => {
    const { frame, tui } = setup();
    // Giving up arrives as a rejection, which `pickAvatar` turns into null before the upload, so
    // no request is made.
    frame.media.chooseImage = () => Promise.reject({ errMsg: 'chooseImage:fail cancel' });
    expect(await pickAvatar({ frame, tui })).toBeNull();
    expect(frame.http.calls).toEqual([]);
  });
});

describe('about', () => {
  it('shows the installed app version, not the service one, after the phone facts', async () => {
    const { aboutRows } = await import('./about');
    expect(aboutRows({ brand: 'xiaomi', model: 'M2012K11AC', system: 'Android 13', platform: 'android' }, { version: '1.2.2', versionCode: 122 })).toEqual([
      { label: '手机品牌:', value: 'xiaomi' },
      { label: '手机型号:', value: 'M2012K11AC' },
      { label: '操作系统:', value: 'Android 13' },
      { label: '操作平台:', value: 'android' },
      { label: '版本号:', value: '1.2.2' },
      { label: '资源号:', value: '122' },
    ]);
    // With no facts at all only the brand gets a substitute word. The other rows stay empty, and a
    // missing version code must not appear as the text "undefined".
    expect(aboutRows({}, {}).map((r) => r.value)).toEqual(['未知', '', '', '', '', '']);
  });

  // A brand made of spaces counts as missing, just like an empty one.
  it.each([
    ['', '未知'],
    ['  ', '未知'],
    ['google', 'google'],
  ])('names the brand %j as %j', async (brand, shown) => {
    const { aboutRows } = await import('./about');
    expect(aboutRows({ brand }, {})[0]).toEqual({ label: '手机品牌:', value: shown });
  });
});
