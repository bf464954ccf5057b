import { Writable } from 'node:stream';
import { afterAll, expect } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../../src/app';
import { testConfig, type Config } from '../../src/config/index';
import type { DatabaseHandle } from '../../src/db/index';
import { addMember as storeMember, prepareMember } from '../../src/features/members/service';
import { FakeClock } from '../../src/lib/clock';
import { encodePassword, endpoints } from '@zel/contract';
import { MemoryStorage } from '../../src/outside/storage';

export const TEST_PASSWORD = 'secret-pass-1';

export interface TestApp {
  app: FastifyInstance;
  clock: FakeClock;
  storage: MemoryStorage;
  config: Config;
  /** Every log line written so far, as text. */
  logs: () => string;
}

/*
 * Every test app's log is watched while it is written: a password, a login token handed out here, or
 * a secret field or query key with its value shown fails the test file that wrote it, whatever the
 * test itself looked at.
 */
const handedOut = new Set<string>();
const leaks: string[] = [];
const SHOWN_FIELD = /"(password|repassword|safePwd|safe_pwd|code|token|cardID|card_id|mCertNo|certNo|idCard)":"(?!\[hidden\])[^"]/;
const SHOWN_QUERY = /[?&](password|repassword|safepwd|code|token|sign|cardid|mcertno)=(?!\[hidden\]|&|"|$)/i;
function watchLog(chunk: string, secrets: string[]): void {
  for (const line of chunk.split('\n')) {
    if (line === '') continue;
    const secret = [...secrets, ...handedOut].find((s) => line.includes(s));
    if (secret !== undefined || SHOWN_FIELD.test(line) || SHOWN_QUERY.test(line)) leaks.push(line);
  }
}
afterAll(() => {
  expect(leaks, 'log lines holding a secret').toEqual([]);
});

export async function startTestApp(h: DatabaseHandle, overrides: Partial<Config> = {}, storage = new MemoryStorage()): Promise<TestApp> {
  // the given origin stands for a SERVICE_ORIGIN that was set, as far as picture addresses go
  const serviceOrigin = overrides.serviceOrigin ?? 'https://zel.test';
  const config = testConfig({ serviceOrigin, pictureOrigin: serviceOrigin, logLevel: 'info', ...overrides });
  const clock = new FakeClock();
  let log = '';
  const secrets = [TEST_PASSWORD, encodePassword(TEST_PASSWORD, config.passwordSalt)];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      const text = chunk.toString();
      log += text;
      watchLog(text, secrets);
      done();
    },
  });
  const app = await buildServer(config, { db: h, clock, storage, logStream });
  return { app, clock, storage, config, logs: () => log };
}

/** A member who signs in with TEST_PASSWORD (sent encoded, as the app does). */
export async function addMember(h: DatabaseHandle, config: Config, mobile: string, at = Date.now()): Promise<number> {
  const m = await prepareMember({ mobile, nickName: `会员${mobile.slice(-4)}`, encodedPassword: encodePassword(TEST_PASSWORD, config.passwordSalt), registerTime: at });
  return h.transaction((trx) => storeMember(trx, m));
}

export function loginForm(config: Config, mobile: string, password = TEST_PASSWORD): string {
  return new URLSearchParams({ account: mobile, password: encodePassword(password, config.passwordSalt), device_id: 'test-device' }).toString();
}

export async function signIn(t: TestApp, path: string, mobile: string): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: loginForm(t.config, mobile),
  });
  const body = res.json();
  if (body.code !== 200) throw new Error(`sign-in failed: ${res.body}`);
  handedOut.add(body.token as string);
  return body.token as string;
}

/** A member added as addMember adds him and signed in at once: his id and his login token. */
export async function addSignedInMember(t: TestApp, h: DatabaseHandle, mobile: string, at = Date.now()): Promise<{ id: number; token: string }> {
  const id = await addMember(h, t.config, mobile, at);
  return { id, token: await signIn(t, endpoints['publics/login'].path, mobile) };
}

/** A call of a signed-in member as the app makes it: POST, his token, a JSON body. */
export const postAs = (t: TestApp, url: string, token: string, body: object = {}) =>
  t.app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) });

// Answers are read field by field in assertions, where a wrong guess fails the test anyway.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const json = (res: LightMyRequestResponse) => res.json() as Record<string, any>;
