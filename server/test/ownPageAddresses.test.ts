/*
 * Runs one scenario per database, once with an explicit service origin and once without, and
 * checks the addresses a signed-in member is given for the face check page and a full update
 * package. A shared helper goes through sign-in, face check, release and update query, and returns
 * both addresses. With an explicit origin they must be absolute on it; without one they must
 * resolve on the host the page came from and answer 200 there.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints, parseUtc8, platformPaths } from '@zel/contract';
import { DEFAULT_CHANNEL, publishRelease } from '../src/features/updates/service';
import { addPlatformMember } from '../src/features/ledger/test-support';
import { addMember, json, signIn, startTestApp, type TestApp } from './support/app';
import { clearTables, describeEachDatabase } from './support/databases';

const LOGIN = endpoints['publics/login'].path;
const CHECK_ID = endpoints['user/checkCardID'].path;
const CHECK_UPDATE = endpoints['publics/checkUpdate'].path;
const MEMBER = '13900000071';
const NUMBER = '11010519491231002X';
const APK = Buffer.from('apk bytes');

// Where a member may have opened the app without SERVICE_ORIGIN: the default origin, the loopback
// address, the machine's address on the local network (a phone).
const PAGE_ORIGINS = ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://192.168.1.23:8080'];

/** The addresses of the service's own pages that the app is handed: the face check's page and a full package. */
async function handedAddresses(t: TestApp, h: Parameters<typeof addMember>[0]) {
  // The member has to exist before signIn, and the token it returns goes with both face check and
  // update calls.
  await addMember(h, t.config, MEMBER);
  const token = await signIn(t, LOGIN, MEMBER);
  const post = async (url: string, body: object) =>
    json(await t.app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) }));
  expect(await post(CHECK_ID, { cardID: NUMBER })).toMatchObject({ code: 200 });
  const face = await post(platformPaths.faceStart, { certNo: NUMBER, certName: '张三' });
  expect(face).toMatchObject({ code: 200 });
  // Must come before the update query: versionCode 122 is above the 121 sent below, which is what
  // yields needUpdate 1 and a package address.
  await publishRelease(h, { channel: DEFAULT_CHANNEL, version: '1.2.2', versionCode: 122, kind: 'full', force: false, notes: '', fileName: 'zel.apk', bytes: APK, iosUrl: '' }, 1_700_000_000_000);
  const update = await post(CHECK_UPDATE, { version: '1.2.1', versionCode: 121, os: DEFAULT_CHANNEL });
  expect(update).toMatchObject({ code: 200, needUpdate: 1 });
  return { face: face.pageUrl as string, apk: update.androidPackage as string };
}

for (const explicit of [false, true]) {
  describeEachDatabase(`addresses of the service's own pages ${explicit ? 'with' : 'without'} a service origin`, (ctx) => {
    let t: TestApp;
    beforeEach(async () => {
      await clearTables(ctx.h);
      // The app is started once and kept, so a further test in this block would reuse it instead
      // of leaving an unclosed one behind; the tables and the clock are reset each time.
      t ??= await startTestApp(
        ctx.h,
        explicit
          ? { serviceOrigin: 'https://zel.test', serviceOriginExplicit: true, pictureOrigin: 'https://zel.test' }
          : { serviceOrigin: 'http://localhost:8080', serviceOriginExplicit: false, pictureOrigin: '' },
      );
      t.clock.set(parseUtc8('2024-01-15 10:00:00'));
      await addPlatformMember(ctx.h);
    });
    afterAll(() => t?.app.close());

    if (explicit) {
      it('hands out the face check page and the package on that origin', async () => {
        const { face, apk } = await handedAddresses(t, ctx.h);
        expect(face).toMatch(new RegExp(`^https://zel\\.test${platformPaths.faceSimulator}\\?certifyId=[0-9a-f]{32}$`));
        expect(apk).toBe('https://zel.test/update/1/zel.apk');
      });
    } else {
      it('hands them out root-relative, so that they open on the host the app was loaded from', async () => {
        const { face, apk } = await handedAddresses(t, ctx.h);
        for (const origin of PAGE_ORIGINS) {
          for (const address of [face, apk]) {
            const url = new URL(address, origin);
            // a page of one origin may frame or fetch only its own origin's pages
            expect({ address, origin: url.origin }).toEqual({ address, origin });
            const res = await t.app.inject({ method: 'GET', url: url.pathname + url.search, headers: { host: url.host } });
            expect({ address, origin, status: res.statusCode }).toEqual({ address, origin, status: 200 });
          }
        }
      });
    }
  });
}
