import type { Config } from '../../config/index';

export type PictureConfig = Pick<Config, 'pictureOrigin' | 'serviceOrigin'>;

/**
 * A goods picture as it is handed out, from what is stored: a path of our own ("/static/...")
 * gets the picture origin in front, so that an app served from elsewhere still finds it, and stays
 * root-relative without one. With no SERVICE_ORIGIN, an address an earlier start wrote on the
 * default origin (http://localhost:PORT) is ours too and is handed out root-relative, since the
 * page may have been opened on another host name. Other hosts' pictures are left as they are.
 */
export function pictureAddress(stored: string, config: PictureConfig): string {
  if (stored.startsWith('/')) return stored.startsWith('//') ? stored : config.pictureOrigin + stored;
  if (config.pictureOrigin === '' && stored.startsWith(`${config.serviceOrigin}/`)) return stored.slice(config.serviceOrigin.length);
  return stored;
}
