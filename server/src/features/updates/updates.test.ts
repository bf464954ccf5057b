/*
 * Checks the update feature from publishing to download, first the pure choice between releases
 * and then the stored flow, once per database under test. The stored tests publish straight
 * through publishRelease or the operator tool, ask for an update by an injected HTTP request, and
 * follow the address in the answer to fetch the package. They share one running app and one
 * temporary folder, while the release tables are emptied between tests. Refusals are judged by the
 * error's class and by the rows left in both tables.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, packFiles, unpackFiles } from '@zel/contract';
import { json, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { runOps } from '../../ops/cli';
import { chooseRelease, DEFAULT_CHANNEL, publishRelease, ReleaseRefused, sha256Hex, type ReleaseChoice, type ReleaseInput } from './service';

const CHECK = endpoints['publics/checkUpdate'].path;

/**
 * A gzipped archive holding just index.html, the entry page a resource package is refused without.
 * The marker ends up in the page, so packages with different markers differ in bytes and hash.
 */
const resourcePackage = (marker = 'v2') =>
  gzipSync(packFiles([{ name: 'index.html', bytes: new TextEncoder().encode(`<!doctype html><p>${marker}</p>`) }]));

/**
 * Valid input derived from the version code: 122 gives version 1.2.2 and the file zel-122.tar.gz.
 * The overrides are spread last, so a test can spoil a single field and leave the others
 * acceptable.
 */
const release = (r: Partial<ReleaseInput> & Pick<ReleaseInput, 'versionCode'>): ReleaseInput => ({
  channel: DEFAULT_CHANNEL,
  version: `1.2.${r.versionCode - 120}`,
  kind: 'resource',
  force: false,
  notes: '修复若干问题',
  fileName: `zel-${r.versionCode}.tar.gz`,
  bytes: resourcePackage(String(r.versionCode)),
  iosUrl: '',
  ...r,
});

describe('which release an installation gets', () => {
  // Only code, kind and force take part in the choice; the id repeats the code and the other
  // fields are filler.
  const r = (code: number, kind: 'full' | 'resource', force = 0): ReleaseChoice => ({
    id: code,
    version: String(code),
    version_code: code,
    kind,
    force,
    notes: '',
    file_name: 'f',
    sha256: '',
    ios_url: '',
  });
  // Lists run newest first, as chooseRelease expects, since it takes the first full package it
  // meets or else the head of the list. With 125 resource, 124 full and 123 full it picks 124. In
  // the fifth row the forced 125 lies above the chosen 124, so it fails the "code at most the
  // chosen one" test and forces nothing.
  it.each([
    ['nothing newer', [], null, false],
    ['the newest resource package', [r(124, 'resource'), r(123, 'resource')], 124, false],
    ['a full package before resource packages built on it', [r(125, 'resource'), r(124, 'full'), r(123, 'full')], 124, false],
    ['a skipped forced release keeps the newest forced', [r(124, 'resource'), r(123, 'resource', 1)], 124, true],
    ['a forced release after the chosen full one does not force it', [r(125, 'resource', 1), r(124, 'full')], 124, false],
    ['a forced full package', [r(123, 'full', 1)], 123, true],
  ])('%s', (_label, above, code, forced) => {
    const choice = chooseRelease(above);
    // No choice at all becomes null here, which lets the empty list share the table with the
    // others.
    expect(choice?.release.version_code ?? null).toBe(code);
    if (choice) expect(choice.forced).toBe(forced);
  });
});

describeEachDatabase('releases and the update check', (ctx) => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
    dir = await mkdtemp(join(tmpdir(), 'zel-release-'));
  });
  // Version codes are unique per channel, so without this a second test publishing 122 would be
  // refused.
  beforeEach(() => clearTables(ctx.h));
  afterAll(async () => {
    await t?.app.close();
    await rm(dir, { recursive: true, force: true });
  });

  const check = async (body: object) => json(await t.app.inject({ method: 'POST', url: CHECK, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }));
  // The request carries the update channel in its `os` field.
  const installed = (versionCode: number, os = DEFAULT_CHANNEL) => check({ version: '1.2.1', versionCode, os });
  // Publishing skips HTTP and uses a fixed time, so no test depends on the clock.
  const publish = (r: ReleaseInput) => publishRelease(ctx.h, r, 1_700_000_000_000);

  it('answers nothing to do without a newer release on the channel', async () => {
    // The installed code equals this release, and only higher codes count as newer.
    await publish(release({ versionCode: 121 }));
    // 130 is higher than 121, but it sits on another channel and must not leak into the answer.
    await publish(release({ versionCode: 130, channel: 'other-store' }));
    expect(await installed(121)).toMatchObject({ code: 200, needUpdate: 0 });
    // A channel name with a space and "!" fails isChannel, yet the phone still gets an ordinary
    // "no update" answer instead of an error.
    expect(await installed(200, 'nonsense channel!')).toMatchObject({ code: 200, needUpdate: 0 });
  });

  it('answers a resource package with its address and hash, which serves those very bytes', async () => {
    const bytes = resourcePackage('new');
    const { id } = await publish(release({ versionCode: 122, bytes, notes: '新的首页' }));
    const a = await installed(121);
    expect(a).toMatchObject({
      code: 200,
      needUpdate: 1,
      updateType: 1,
      iosUpdateType: 1,
      forceUpdate: 0,
      newVersion: '1.2.2',
      con: '新的首页',
      androidPackage: '',
      wgtUrl: `https://zel.test/update/${id}/zel-122.tar.gz`,
      wgtSha256: sha256Hex(bytes),
    });
    // The injected request needs only the path, so the origin is stripped from the answered
    // address.
    const res = await t.app.inject({ method: 'GET', url: new URL(a.wgtUrl).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(bytes.length));
    // Hashing the raw payload proves that the download matches the hash the phone was told, byte
    // for byte.
    expect(sha256Hex(res.rawPayload)).toBe(a.wgtSha256);
    expect(new TextDecoder().decode(unpackFiles(gunzipSync(res.rawPayload))[0].bytes)).toContain('new');
  });

  it('answers a full package, with the store page for iPhones when there is one', async () => {
    // Only resource packages are unpacked when published, so a few plain bytes will do for a full
    // one.
    const { id } = await publish(release({ versionCode: 123, kind: 'full', fileName: 'zel.apk', bytes: Buffer.from('PK apk'), iosUrl: 'https://apps.apple.com/app/id1', force: true }));
    expect(await installed(121)).toMatchObject({
      needUpdate: 1,
      updateType: 0,
      iosUpdateType: 0,
      forceUpdate: 1,
      androidPackage: `https://zel.test/update/${id}/zel.apk`,
      wgtUrl: '',
      iosPackage: 'https://apps.apple.com/app/id1',
    });
    // Code 123 is taken on this channel; clearing lets it be published again without a store page,
    // which turns iosUpdateType from 0 into 2.
    await clearTables(ctx.h);
    await publish(release({ versionCode: 123, kind: 'full', fileName: 'zel.apk', bytes: Buffer.from('PK apk') }));
    expect(await installed(121)).toMatchObject({ updateType: 0, iosUpdateType: 2 });
  });

  it('serves no package under a wrong id or name', async () => {
    const { id } = await publish(release({ versionCode: 122 }));
    // In turn: the right id with a wrong name, an id not stored, an id in hex, which Number()
    // would read as 1, and a name whose %2F decodes to a slash.
    for (const url of [`/update/${id}/other.tar.gz`, `/update/${id + 1}/zel-122.tar.gz`, '/update/0x1/zel-122.tar.gz', `/update/${id}/..%2Fzel-122.tar.gz`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  // Each row is laid over the valid defaults. The path case puts a bare header for ../x.js in
  // front of a proper archive, so the entry page is present and the bad name is what remains to
  // refuse.
  it.each([
    ['a version code taken on the channel', { versionCode: 122 }],
    ['a resource package that is not gzip', { versionCode: 130, bytes: Buffer.from('not gzip') }],
    ['a resource package without its entry page', { versionCode: 130, bytes: gzipSync(packFiles([{ name: 'a.js', bytes: new Uint8Array(1) }])) }],
    ['a resource package with a path out of the app', { versionCode: 130, bytes: gzipSync(Buffer.concat([Buffer.from(tarEntry('../x.js')), Buffer.from(packFiles([{ name: 'index.html', bytes: new Uint8Array(1) }]))])) }],
    ['a version that is no version name', { versionCode: 130, version: '1.2; drop' }],
    ['a code of zero', { versionCode: 0 }],
    ['a file name with a path', { versionCode: 130, fileName: '../zel.tar.gz' }],
    ['an iPhone address of another scheme', { versionCode: 130, kind: 'full' as const, iosUrl: 'javascript:alert(1)' }],
    ['an empty package', { versionCode: 130, bytes: Buffer.alloc(0) }],
  ])('refuses to publish %s and stores nothing', async (_label, r) => {
    // This release takes code 122 for the first case and is the single row the counts below expect
    // to survive.
    await publish(release({ versionCode: 122 }));
    await expect(publish(release(r))).rejects.toBeInstanceOf(ReleaseRefused);
    expect((await ctx.h.db.selectFrom('releases').select('id').execute()).length).toBe(1);
    expect((await ctx.h.db.selectFrom('release_packages').select('release_id').execute()).length).toBe(1);
  });

  // Losers may be stopped by the lookup inside the transaction or by the unique key on insert;
  // publishRelease turns both into ReleaseRefused, so the test need not know which one struck.
  it('publishes one release of a code when many publish it at once', async () => {
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => publish(release({ versionCode: 122, notes: `第${i}次` }))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ReleaseRefused);
    // The losers must leave no package bytes behind either.
    expect((await ctx.h.db.selectFrom('release_packages').select('release_id').execute()).length).toBe(1);
  });

  it('publishes the built client folder from the operator tool, leaving out what the service answers', async () => {
    const dist = join(dir, `dist-${ctx.dialect}`);
    await mkdir(join(dist, 'assets'), { recursive: true });
    await mkdir(join(dist, '.vite'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><p>1.2.2</p>');
    await writeFile(join(dist, 'index.html.br'), 'compressed');
    await writeFile(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    await writeFile(join(dist, '.vite', 'manifest.json'), '{}');
    await writeFile(join(dist, 'sw.js'), 'self');
    const lines: string[] = [];
    const errors: string[] = [];
    // Runs the tool in this process against the test database, collecting its output in arrays;
    // the result is the exit code.
    const ops = (...argv: string[]) => runOps(argv, { config: t.config, h: ctx.h, out: (l) => lines.push(l), err: (l) => errors.push(l) });
    expect(await ops('release', '1.2.2', '122', 'resource', dist, '--notes', '界面更新', '--force')).toBe(0);
    expect(lines.join('\n')).toContain('left out: sw.js');
    const a = await installed(121);
    expect(a).toMatchObject({ needUpdate: 1, forceUpdate: 1, con: '界面更新', newVersion: '1.2.2' });
    const res = await t.app.inject({ method: 'GET', url: new URL(a.wgtUrl).pathname });
    // The compressed copy, the .vite folder and sw.js are gone, and names are relative to the
    // build folder with forward slashes.
    expect(unpackFiles(gunzipSync(res.rawPayload)).map((f) => f.name)).toEqual(['assets/index-abc.js', 'index.html']);
    expect(await ops('releases')).toBe(0);
    expect(lines.at(-1)).toContain('1.2.2 (122) resource forced');
    // Exit code 2 marks a refused command: here a code already taken, then a folder given as a
    // full package, then a version code that is no number.
    expect(await ops('release', '1.2.2', '122', 'resource', dist)).toBe(2);
    expect(errors.join('\n')).toContain('already published');
    expect(await ops('release', '1.2.3', '123', 'full', dist)).toBe(2);
    expect(await ops('release', '1.2.3', 'x', 'resource', dist)).toBe(2);
  });
});

/** A header of another tool's archive naming `name`, with a right checksum and no body. */
function tarEntry(name: string): Uint8Array {
  // A tar header is one 512-byte block, and the fields not written here stay zero.
  const h = new Uint8Array(512);
  const put = (at: number, s: string) => h.set(new TextEncoder().encode(s), at);
  put(0, name);
  put(100, '0000644\0');
  // The size, in octal. Zero means no data blocks follow, so the next header can come directly
  // after this one.
  put(124, '00000000000\0');
  // Type "0", a regular file.
  h[156] = 0x30;
  // The escape ends after four digits, so this writes "ustar", a NUL and the version "00".
  put(257, 'ustar\u000000');
  let sum = 0;
  // The checksum is the sum of the header's bytes with its own eight, 148 to 155, counted as
  // spaces.
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i];
  // Written last because it covers the other fields: six octal digits, a NUL and a space.
  put(148, sum.toString(8).padStart(6, '0') + '\0 ');
  return h;
}
