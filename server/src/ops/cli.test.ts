/*
 * Runs operator commands in this process through runOps, on each test database, and reads their
 * exit codes and captured output. The service runs on the same database, so the effect of a
 * command is seen through its own endpoints.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../test/support/app';
import { clearTables, describeEachDatabase } from '../../test/support/databases';
import { OutboxSmsSender } from '../outside/sms';
import { runOps } from './cli';

describeEachDatabase('ops commands', (ctx) => {
  let t: TestApp;
  let lines: string[];
  let errors: string[];
  // Passing h keeps runOps from opening or closing a database of its own. The callbacks look up
  // lines and errors when they are called, so they write to the arrays beforeEach has just
  // replaced.
  const ops = (...argv: string[]) => runOps(argv, { config: t.config, h: ctx.h, out: (l) => lines.push(l), err: (l) => errors.push(l) });
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
  });
  beforeEach(async () => {
    await clearTables(ctx.h);
    lines = [];
    errors = [];
  });
  afterAll(() => t.app.close());

  it('revoke ends every session of the member and only his', async () => {
    await addMember(ctx.h, t.config, '13900000001');
    await addMember(ctx.h, t.config, '13900000002');
    const login = endpoints['publics/login'].path;
    // The first member signs in twice, so that revoke has two sessions to end while the other
    // member keeps his.
    const [a1, a2, b] = [await signIn(t, login, '13900000001'), await signIn(t, login, '13900000001'), await signIn(t, login, '13900000002')];
    expect(await ops('revoke', '13900000001')).toBe(0);
    expect(lines.join('\n')).toContain('ended 2 session(s)');
    const code = async (token: string) =>
      json(await t.app.inject({ method: 'POST', url: endpoints['user/getUserInfo'].path, headers: { token }, payload: {} })).code;
    expect([await code(a1), await code(a2), await code(b)]).toEqual([-2, -2, 200]);
  });

  it.each([
    [['revoke'], 2],
    [['revoke', '13900000009'], 2],
    [['revoke', 'abc'], 2],
    [['outbox', '123'], 2],
    [['nonsense'], 2],
    [[], 2],
    [['help'], 0],
  ])('%j exits with %i', async (argv, exit) => {
    expect(await ops(...argv)).toBe(exit);
    // Help that was asked for goes to out; the cases that exit with 2 print their usage through
    // err.
    if (exit !== 0) expect(errors.join('\n')).toMatch(/usage: npm run ops/);
  });

  it('outbox prints the texts newest first, optionally for one mobile', async () => {
    const sender = new OutboxSmsSender(ctx.h.db);
    await sender.send({ mobile: '13900000001', purpose: 'register', text: 'first' }, 1000);
    await sender.send({ mobile: '13900000002', purpose: 'register', text: 'second' }, 2000);
    expect(await ops('outbox')).toBe(0);
    // Columns are separated by two spaces and the text is the last one. The send times 1000 and
    // 2000 decide the order.
    expect(lines.map((l) => l.split('  ').at(-1))).toEqual(['second', 'first']);
    lines = [];
    await ops('outbox', '13900000001');
    expect(lines).toHaveLength(1);
  });
});
