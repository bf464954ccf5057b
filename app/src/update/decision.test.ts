/*
 * Checks the update decision as plain functions, with no frame or plugin. One base answer serves
 * all tests, and a case spreads its own fields over it, so a row shows just what decides its
 * outcome. The table compares the kind alone, the next test compares whole actions, and the last
 * covers the cancel button.
 */
import { describe, expect, it } from 'vitest';
import { decideUpdate, updaterOptions, type UpdateAnswer } from './decision';

/**
 * Holds no needUpdate, updateType or iosUpdateType, so a row that omits one really tests a missing
 * field: it becomes NaN and equals neither 0 nor 1.
 */
const answer: UpdateAnswer = {
  newVersion: '1.2.2',
  con: '修复若干问题',
  androidPackage: 'https://zel.test/update/1/zel.apk',
  wgtUrl: 'https://zel.test/update/2/zel-1.2.2.tar.gz',
  iosPackage: 'https://apps.apple.com/app/id1',
  wgtSha256: 'AB12',
  forceUpdate: 0,
};

describe('update decision table', () => {
  // The first matching test wins, so order matters. With iosUpdateType 2 an iPhone passes both
  // iPhone tests, and updateType 0 then gives "full".
  it.each([
    ['needUpdate 0', { needUpdate: 0, updateType: 0 }, true, 'none'],
    ['needUpdate "0" as text', { needUpdate: '0', iosUpdateType: 0 }, false, 'none'],
    ['an iPhone told to reinstall', { needUpdate: 1, iosUpdateType: 0, updateType: 1 }, false, 'reinstall'],
    ['an iPhone told "0" as text', { needUpdate: 1, iosUpdateType: '0' }, false, 'reinstall'],
    ['an iPhone with a resource package', { needUpdate: 1, iosUpdateType: 1, updateType: 0 }, false, 'resource'],
    ['an iPhone with iosUpdateType 2 and updateType 0: the full package, as on Android', { needUpdate: 1, iosUpdateType: 2, updateType: 0 }, false, 'full'],
    ['Android ignores iosUpdateType 0', { needUpdate: 1, iosUpdateType: 0, updateType: 0 }, true, 'full'],
    ['Android ignores iosUpdateType 1', { needUpdate: 1, iosUpdateType: 1, updateType: 0 }, true, 'full'],
    ['Android with updateType "0" as text', { needUpdate: 1, updateType: '0' }, true, 'full'],
    ['Android with another updateType', { needUpdate: 1, updateType: 1 }, true, 'resource'],
    ['an answer without needUpdate goes on to the rows below', { updateType: 0 }, true, 'full'],
    ['an answer without any of the fields', {}, true, 'resource'],
    ['an iPhone without iosUpdateType', { needUpdate: 1, updateType: 0 }, false, 'full'],
  ])('%s', (_label, fields, isAndroid, kind) => {
    expect(decideUpdate({ ...answer, ...fields }, isAndroid).kind).toBe(kind);
  });

  it('hands the full package and the resource package their own options', () => {
    expect(decideUpdate({ ...answer, needUpdate: 1, updateType: 0 }, true)).toEqual({
      kind: 'full',
      options: { title: '1.2.2版本升级内容:', con: '修复若干问题', downUrl: answer.androidPackage, hidCancelbtn: false, btnBgColor: '#ff3300', topImgBg: 'topLogo地址' },
    });
    // The hash comes out in lower case: "AB12" in the answer is "ab12" in the action.
    expect(decideUpdate({ ...answer, needUpdate: 1, updateType: 1 }, true)).toEqual({
      kind: 'resource',
      sha256: 'ab12',
      options: { title: '1.2.2资源升级内容:', con: '修复若干问题', downUrl: answer.wgtUrl, hidCancelbtn: false, btnBgColor: '#ff3300', topImgBg: 'topLogo地址' },
    });
    expect(decideUpdate({ ...answer, needUpdate: 1, iosUpdateType: 0 }, false)).toEqual({ kind: 'reinstall', iosPackage: answer.iosPackage });
  });

  // Just a value that reads as 0 keeps the button. A missing forceUpdate becomes NaN, and NaN !==
  // 0 is true, so it counts as forced.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
    [2, true],
    [undefined, true],
  ])('forceUpdate %j hides the cancel button: %s', (forceUpdate, hidden) => {
    expect(updaterOptions({ ...answer, forceUpdate }, true).hidCancelbtn).toBe(hidden);
  });
});
