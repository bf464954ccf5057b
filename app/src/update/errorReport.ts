import type { SystemInfo } from '@/frame/types';

/** The diagnostic log's one line about an uncaught error. */
export function errorReport(info: Pick<SystemInfo, 'brand' | 'model' | 'system' | 'platform'>, message: string): string {
  return `发生错误：手机品牌：${info.brand}；手机型号：${info.model}；操作系统版本：${info.system}；客户端平台：${info.platform}；错误描述：${message}`;
}
