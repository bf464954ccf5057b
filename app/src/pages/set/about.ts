import type { AppInfo, SystemInfo } from '@/frame/types';

/** The app's own icon, as on the login screen. */
export const LOGO_PICTURE = '/static/images/login/bf5b51b33c74258d437d69b206ab0d2.png';

/** Said where the phone does not tell its brand (a desktop browser, an unknown make). */
export const UNKNOWN_BRAND = '未知';

/** The about screen's rows: the phone's facts, then the installed app's version name and code. */
export function aboutRows(system: Partial<SystemInfo>, soft: Partial<AppInfo>): { label: string; value: string }[] {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [
    { label: '手机品牌:', value: text(system.brand).trim() || UNKNOWN_BRAND },
    { label: '手机型号:', value: text(system.model) },
    { label: '操作系统:', value: text(system.system) },
    { label: '操作平台:', value: text(system.platform) },
    { label: '版本号:', value: text(soft.version) },
    { label: '资源号:', value: text(soft.versionCode) },
  ];
}
