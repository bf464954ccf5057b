import { stat, readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { packFolder } from '../../features/updates/pack';
import { listReleases } from '../../features/updates/repository';
import { DEFAULT_CHANNEL, packageAddress, publishRelease, ReleaseRefused } from '../../features/updates/service';
import { UsageError, type OpsCommand } from '../command';

const FLAGS = new Set(['--channel', '--notes', '--ios-url', '--name']);

function parse(args: string[]): { positional: string[]; opts: Map<string, string>; force: boolean } {
  const positional: string[] = [];
  const opts = new Map<string, string>();
  let force = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--force') force = true;
    else if (FLAGS.has(a)) {
      if (i + 1 >= args.length) throw new UsageError(`${a} needs a value`);
      opts.set(a, args[++i]);
    } else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
    else positional.push(a);
  }
  return { positional, opts, force };
}

export const releaseCommands: OpsCommand[] = [
  {
    name: 'release',
    args: '<version> <code> <full|resource> <file or built client folder> [--force] [--notes TEXT] [--channel NAME] [--ios-url URL] [--name FILE]',
    description: 'publish a release: a full app package, or the built client (app/dist) as a resource package installed in place',
    async run(args, { h, now, out, config }) {
      const { positional, opts, force } = parse(args);
      if (positional.length !== 4) throw new UsageError('give the version, its code, the kind and the package');
      const [version, codeText, kind, source] = positional;
      if (kind !== 'full' && kind !== 'resource') throw new UsageError('the kind is full or resource');
      if (!/^\d{1,10}$/.test(codeText)) throw new UsageError('the code is a whole number');
      const info = await stat(source).catch(() => null);
      if (!info) throw new UsageError(`no file or folder ${source}`);
      let bytes: Buffer;
      let fileName = opts.get('--name');
      if (info.isDirectory()) {
        if (kind !== 'resource') throw new UsageError('a folder is packed as a resource package only');
        const packed = await packFolder(source);
        bytes = packed.bytes;
        fileName ??= `zel-${version}.tar.gz`;
        out(`packed ${packed.files} files of ${source}${packed.skipped.length ? ` (left out: ${packed.skipped.join(', ')})` : ''}`);
      } else {
        bytes = await readFile(source);
        fileName ??= basename(source);
      }
      try {
        const r = await publishRelease(
          h,
          {
            channel: opts.get('--channel') ?? DEFAULT_CHANNEL,
            version,
            versionCode: Number(codeText),
            kind,
            force,
            notes: opts.get('--notes') ?? '',
            fileName,
            bytes,
            iosUrl: opts.get('--ios-url') ?? '',
          },
          now,
        );
        out(`release ${version} (${codeText}, ${kind}${force ? ', forced' : ''}) published as ${packageAddress(config.serviceOrigin, { id: r.id, file_name: fileName })}`);
        out(`sha256 ${r.sha256}, ${bytes.length} bytes`);
      } catch (err) {
        if (err instanceof ReleaseRefused) throw new UsageError(err.message);
        throw err;
      }
    },
  },
  {
    name: 'releases',
    args: '',
    description: 'list the published releases, newest first on each channel',
    async run(args, { h, out }) {
      if (args.length) throw new UsageError('no arguments');
      const rows = await listReleases(h.db);
      if (!rows.length) out('no releases');
      for (const r of rows) {
        out(`${r.channel} ${r.version} (${r.version_code}) ${r.kind}${r.force ? ' forced' : ''} ${r.file_name} ${r.size} bytes sha256 ${r.sha256}`);
      }
    },
  },
];
