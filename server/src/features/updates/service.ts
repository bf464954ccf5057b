import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { isPackagePath, PackageError, unpackFiles } from '@zel/contract';
import type { DatabaseHandle } from '../../db/index';
import type { Executor } from '../../db/schema';
import { findReleaseCode, insertRelease, releasesAbove, type ReleaseRow } from './repository';
import type { ReleaseKind } from './tables';

/** The channel this build of the app reports. */
export const DEFAULT_CHANNEL = 'zel2.0yybstore';
/** A package is kept in the database, so every instance serves it; the built client is far smaller. */
export const RELEASE_MAX_BYTES = 64 * 1024 * 1024;
/** Where package files are served; the address carries the release id and the file name. */
export const PACKAGE_PATH_PREFIX = '/update/';

/** A release the operator's tool would publish is not right; nothing was stored. */
export class ReleaseRefused extends Error {}

export interface ReleaseInput {
  channel: string;
  version: string;
  versionCode: number;
  kind: ReleaseKind;
  force: boolean;
  notes: string;
  fileName: string;
  bytes: Buffer;
  iosUrl: string;
}

export const isChannel = (v: string) => /^[\w.-]{1,64}$/.test(v);

function checkInput(r: ReleaseInput): void {
  if (!isChannel(r.channel)) throw new ReleaseRefused('the channel is 1-64 letters, digits, ".", "-" or "_"');
  if (!/^\d{1,5}(\.\d{1,5}){0,3}$/.test(r.version)) throw new ReleaseRefused('the version is a name like 1.2.2');
  if (!Number.isSafeInteger(r.versionCode) || r.versionCode < 1 || r.versionCode > 2_147_483_647) throw new ReleaseRefused('the version code is a whole number from 1');
  if (r.kind !== 'full' && r.kind !== 'resource') throw new ReleaseRefused('the kind is full or resource');
  if ([...r.notes].length > 2000) throw new ReleaseRefused('the notes are at most 2000 characters');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(r.notes)) throw new ReleaseRefused('the notes hold a control character');
  if (!isPackagePath(r.fileName) || r.fileName.includes('/')) throw new ReleaseRefused('the file name is letters, digits, ".", "-" or "_"');
  if (r.iosUrl !== '') {
    let ok = false;
    try {
      const u = new URL(r.iosUrl);
      ok = (u.protocol === 'https:' || u.protocol === 'itms-apps:') && r.iosUrl.length <= 512;
    } catch {
      ok = false;
    }
    if (!ok) throw new ReleaseRefused('the iPhone address is an https:// or itms-apps:// address');
  }
  if (r.bytes.length === 0) throw new ReleaseRefused('the package is empty');
  if (r.bytes.length > RELEASE_MAX_BYTES) throw new ReleaseRefused(`the package is larger than ${RELEASE_MAX_BYTES} bytes`);
  if (r.kind === 'resource') {
    // a package the phone would refuse is refused here, before any member downloads it
    try {
      unpackFiles(gunzipSync(r.bytes));
    } catch (err) {
      throw new ReleaseRefused(`not a resource package (a gzip tar of the built client): ${err instanceof PackageError ? err.message : 'not gzip'}`);
    }
  }
}

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Stores a release with its package; a second release of a code on its channel is refused. */
export async function publishRelease(h: DatabaseHandle, r: ReleaseInput, now: number): Promise<{ id: number; sha256: string }> {
  checkInput(r);
  const sha256 = sha256Hex(r.bytes);
  const row = {
    channel: r.channel,
    version: r.version,
    version_code: r.versionCode,
    kind: r.kind,
    force: r.force ? 1 : 0,
    notes: r.notes,
    file_name: r.fileName,
    sha256,
    size: r.bytes.length,
    ios_url: r.iosUrl,
    published_at: now,
  };
  try {
    const id = await h.transaction(async (trx) => {
      if (await findReleaseCode(trx, r.channel, r.versionCode)) throw new ReleaseRefused(`version code ${r.versionCode} is already published on ${r.channel}`);
      return insertRelease(trx, row, r.bytes);
    });
    return { id, sha256 };
  } catch (err) {
    if (err instanceof ReleaseRefused) throw err;
    // two publishes of one code at once: the unique key lets one through
    if (await findReleaseCode(h.db, r.channel, r.versionCode)) throw new ReleaseRefused(`version code ${r.versionCode} is already published on ${r.channel}`);
    throw err;
  }
}

export type ReleaseChoice = Pick<ReleaseRow, 'id' | 'version' | 'version_code' | 'kind' | 'force' | 'notes' | 'file_name' | 'sha256' | 'ios_url'>;

/**
 * Which of the releases above the installed code (newest first) the installation gets, and
 * whether it is forced. A resource package is built for the app package it runs in, so while a
 * newer full package exists that one comes first; a forced release stays forced when a later
 * one would skip it.
 */
export function chooseRelease(above: readonly ReleaseChoice[]): { release: ReleaseChoice; forced: boolean } | null {
  if (above.length === 0) return null;
  const release = above.find((r) => r.kind === 'full') ?? above[0];
  const forced = above.some((r) => r.version_code <= release.version_code && r.force !== 0);
  return { release, forced };
}

export const packageAddress = (origin: string, r: Pick<ReleaseRow, 'id' | 'file_name'>) => `${origin}${PACKAGE_PATH_PREFIX}${r.id}/${r.file_name}`;

export interface UpdateAnswer {
  needUpdate: number;
  updateType?: number;
  iosUpdateType?: number;
  forceUpdate?: number;
  newVersion?: string;
  con?: string;
  androidPackage?: string;
  wgtUrl?: string;
  wgtSha256?: string;
  iosPackage?: string;
}

/** The check's answer for an installation reporting `versionCode` on `channel`. */
export async function checkForUpdate(db: Executor, q: { channel: string; versionCode: number }, origin: string): Promise<UpdateAnswer> {
  const choice = chooseRelease(await releasesAbove(db, q.channel, q.versionCode));
  if (!choice) return { needUpdate: 0 };
  const { release: r, forced } = choice;
  const address = packageAddress(origin, r);
  const full = r.kind === 'full';
  return {
    needUpdate: 1,
    updateType: full ? 0 : 1,
    // an iPhone reinstalls from its store page; without one it takes the package like Android
    iosUpdateType: full ? (r.ios_url ? 0 : 2) : 1,
    forceUpdate: forced ? 1 : 0,
    newVersion: r.version,
    con: r.notes,
    androidPackage: full ? address : '',
    wgtUrl: full ? '' : address,
    wgtSha256: full ? '' : r.sha256,
    iosPackage: r.ios_url,
  };
}
