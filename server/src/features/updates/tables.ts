import type { Generated } from 'kysely';
import type { Millis } from '../../db/columns';

/** 'full': a new app package the phone installs itself; 'resource': the client's files, installed in place. */
export type ReleaseKind = 'full' | 'resource';

/** One published version of the app on one update channel. */
export interface ReleasesTable {
  id: Generated<number>;
  channel: string;
  /** The version name members see, e.g. "1.2.2". */
  version: string;
  /** Compared with the installed app's code; unique per channel. */
  version_code: number;
  kind: ReleaseKind;
  /** 1: the member cannot decline it (nor skip it by waiting for a later release). */
  force: number;
  /** What is new, shown in the update dialog. */
  notes: string;
  /** The package's file name as downloaded, e.g. "zel-1.2.2.tar.gz". */
  file_name: string;
  /** Lowercase hex SHA-256 of the package bytes. */
  sha256: string;
  size: number;
  /** Address an iPhone opens to reinstall (an app store page); empty when there is none. */
  ios_url: string;
  published_at: Millis;
}

/** The package bytes, apart from the release rows so that choosing a release never reads them. */
export interface ReleasePackagesTable {
  release_id: number;
  bytes: Buffer;
}

export interface UpdatesTables {
  releases: ReleasesTable;
  release_packages: ReleasePackagesTable;
}
