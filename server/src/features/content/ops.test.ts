/*
 * Runs the content commands as an operator would and checks their exit codes, their printed lines
 * and what a member then sees through the API. One app serves the whole suite, while the tables,
 * the member's token and the captured output are renewed before each test. Exit code 0 means done,
 * 1 that a valid request found nothing to do or a check found a fault, and 2 a usage mistake.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { runOps } from '../../ops/cli';
import { contentCommandsWith } from '../../ops/commands/content';
import { addPlatformMember } from '../ledger/test-support';

const ME = '13900000051';

describeEachDatabase('content operator commands', (ctx) => {
  let t: TestApp;
  let token: string;
  let lines: string[];
  let errors: string[];
  // Returns the exit code. The callbacks look up the arrays at each call, so a test can assign a
  // new empty array to drop earlier output.
  const ops = (...argv: string[]) => runOps(argv, { config: t.config, h: ctx.h, now: 5000, out: (l) => lines.push(l), err: (l) => errors.push(l) });
  const call = async (name: keyof typeof endpoints, body: object = {}) => json(await t.app.inject({ method: 'POST', url: endpoints[name].path, headers: { token }, payload: body }));
  beforeAll(async () => {
    t = await startTestApp(ctx.h);
  });
  beforeEach(async () => {
    await clearTables(ctx.h);
    await addPlatformMember(ctx.h);
    await addMember(ctx.h, t.config, ME);
    token = await signIn(t, endpoints['publics/login'].path, ME);
    lines = [];
    errors = [];
  });
  afterAll(() => t.app.close());

  it('announce publishes at once; announce-withdraw takes it back', async () => {
    expect(await ops('announce', '系统维护通知', '今晚 23:00 起维护一小时')).toBe(0);
    const [a] = (await call('Publics/noticeList')).data;
    expect(a.title).toBe('系统维护通知');
    expect(lines).toEqual([`announcement ${a.article_id} published at ${a.url}`]);
    expect(await ops('announcements')).toBe(0);
    // Takes the last line because the one from publishing is still captured. The id, two spaces, a
    // date and the closing title are fixed; what lies between is left open.
    expect(lines.at(-1)).toMatch(new RegExp(`^${a.article_id}  \\d{4}-\\d\\d-\\d\\d .*系统维护通知$`));
    expect(await ops('announce-withdraw', String(a.article_id))).toBe(0);
    // The arguments are valid but the announcement is already withdrawn, so the exit code is 1 and
    // not 2.
    expect(await ops('announce-withdraw', String(a.article_id))).toBe(1);
    expect((await call('Publics/noticeList')).data).toEqual([]);
  });

  it('reads a text of several paragraphs from standard input for "-"', async () => {
    const announce = contentCommandsWith(async () => '第一段\n第二段\n')[0];
    await announce.run(['多段公告', '-'], { config: t.config, h: ctx.h, now: 5000, out: (l) => lines.push(l) });
    const [a] = (await call('Publics/noticeList')).data;
    const page = await t.app.inject({ method: 'GET', url: a.url });
    expect(page.body.match(/<p>第.段<\/p>/g)).toEqual(['<p>第一段</p>', '<p>第二段</p>']);
  });

  it('message sends a member a message of the type given, and the unread count rises', async () => {
    expect(await ops('message', ME, '1', '您的问题已处理')).toBe(0);
    expect((await call('Message/getList')).list).toMatchObject([{ type: 1, content: '您的问题已处理', is_read: 0 }]);
    expect((await call('user/getUserInfo')).unreadMessage).toBe(1);
  });

  // Covers missing and surplus arguments, blank texts, a title of 101 characters, an id of 0, an
  // unknown type and a number that belongs to no member. "1.0" shows that the type is matched as
  // written and not by its numeric value.
  it.each([
    [['announce', '只有标题']],
    [['announce', '  ', '内容']],
    [['announce', 'x'.repeat(101), '内容']],
    [['announce-withdraw', 'abc']],
    [['message', ME, '4', '内容']],
    [['message', ME, '1.0', '内容']],
    [['message', '13900000099', '1', '内容']],
    [['message', ME, '2', ' ']],
    [['answer', '0', '答复']],
    [['answer', '1']],
    [['questions', 'extra']],
  ])('%j is a usage mistake: exit 2 and nothing written', async (argv) => {
    expect(await ops(...argv)).toBe(2);
    expect(errors.join('\n')).toMatch(/usage: npm run ops -- /);
    expect(await ctx.h.db.selectFrom('messages').select('id').execute()).toEqual([]);
    expect(await ctx.h.db.selectFrom('announcements').select('id').execute()).toEqual([]);
  });

  it('questions lists what waits; answer answers it, shows on the question and tells the member', async () => {
    await call('user/confrimQuestion', { title: '提现多久到账', details: '昨天卖出还没收到款', question_image_url: '' });
    expect(await ops('questions')).toBe(0);
    // Each question prints two lines: a head with id, mobile and title separated by two spaces,
    // then the indented details. The id for the answer command is cut from the head.
    const [head, details] = lines;
    const id = head.split('  ')[0];
    expect([head.endsWith(`${ME}  提现多久到账`), details]).toEqual([true, '    昨天卖出还没收到款']);
    lines = [];
    expect(await ops('answer', id, '买家付款后请在一小时内确认')).toBe(0);
    expect(lines[0]).toMatch(/answered; member \d+ was sent a message/);
    expect((await call('user/queryQuestion', { id })).question).toMatchObject({ status: 1, answer: '买家付款后请在一小时内确认' });
    expect((await call('user/getUserInfo')).unreadMessage).toBe(1);
    lines = [];
    await ops('questions');
    expect(lines).toEqual(['no questions waiting']);
    expect(await ops('answer', '999999', '无')).toBe(1);
  });

  it('messages-check finds a member whose unread count drifted from his messages', async () => {
    await ops('message', ME, '2', '消息');
    expect(await ops('messages-check')).toBe(0);
    // Set past the service, so the counter says 3 while one message is unread, and the check must
    // name both figures.
    await ctx.h.db.updateTable('members').set({ unread_messages: 3 }).where('mobile', '=', ME).execute();
    lines = [];
    expect(await ops('messages-check')).toBe(1);
    expect(lines[0]).toMatch(/^drift: member \d+ counts 3 unread, has 1$/);
  });
});
