/**
 * What the app does with the update check's answer. The answer's fields may come as numbers or
 * numeric texts ("0" counts as 0); a missing field is no number at all and matches no test on it.
 */

/** The channel this build reports to the update check. */
export const UPDATE_CHANNEL = 'zel2.0yybstore';
export const REINSTALL_TEXT = '请重新下载APP更新';
export const INSTALL_FAILED_TOAST = '安装升级包失败';
export const UPDATER_PLUGIN = 'CL-UpDater';

/** The object handed to the updater plugin. */
export interface UpdaterOptions {
  title: string;
  con: string;
  downUrl: string;
  hidCancelbtn: boolean;
  btnBgColor: string;
  topImgBg: string;
}

/** The updater plugin as the app calls it. */
export interface UpdaterPlugin {
  startUpdate(options: UpdaterOptions): void;
  wgtUpdate(options: UpdaterOptions, dir: string, callback: (path?: string) => void): void;
}

export interface UpdateAnswer {
  needUpdate?: unknown;
  iosUpdateType?: unknown;
  updateType?: unknown;
  forceUpdate?: unknown;
  newVersion?: unknown;
  con?: unknown;
  androidPackage?: unknown;
  wgtUrl?: unknown;
  iosPackage?: unknown;
  wgtSha256?: unknown;
}

export type UpdateAction =
  | { kind: 'none' }
  | { kind: 'reinstall'; iosPackage: string }
  | { kind: 'full'; options: UpdaterOptions }
  | { kind: 'resource'; options: UpdaterOptions; sha256: string };

const num = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(v));
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function updaterOptions(a: UpdateAnswer, resource: boolean): UpdaterOptions {
  return {
    title: text(a.newVersion) + (resource ? '资源升级内容:' : '版本升级内容:'),
    con: text(a.con),
    downUrl: text(resource ? a.wgtUrl : a.androidPackage),
    hidCancelbtn: num(a.forceUpdate) !== 0,
    btnBgColor: '#ff3300',
    topImgBg: 'topLogo地址',
  };
}

/** The first matching row of the decision table. */
export function decideUpdate(a: UpdateAnswer, isAndroid: boolean): UpdateAction {
  const resource = (): UpdateAction => ({ kind: 'resource', options: updaterOptions(a, true), sha256: text(a.wgtSha256).toLowerCase() });
  if (num(a.needUpdate) === 0) return { kind: 'none' };
  if (!isAndroid && num(a.iosUpdateType) === 0) return { kind: 'reinstall', iosPackage: text(a.iosPackage) };
  if (!isAndroid && num(a.iosUpdateType) === 1) return resource();
  if (num(a.updateType) === 0) return { kind: 'full', options: updaterOptions(a, false) };
  return resource();
}
