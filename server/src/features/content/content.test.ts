/*
 * Drives announcements, messages and feedback questions through the HTTP endpoints, and calls the
 * service directly where an operator or another feature would act. The tests share one app, and
 * before each of them the tables are cleared and two members are added and signed in, so ids and
 * tokens hold for one test only. Message tests compare the stored counter on the member row with
 * the unread rows themselves, because the two are kept separately and must agree. Several tests
 * fire parallel requests to show that counts and limits hold when operations overlap.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { addPlatformMember } from '../ledger/test-support';
import { recordUpload } from '../uploads/repository';
import { insertGoods } from '../shop/repository';
import { cancel, dispatch, exchange } from '../shop/service';
import { countUnread, unreadDrifts, withdrawAnnouncement } from './repository';
import { answerQuestion, MESSAGE_TYPES, publishAnnouncement, writeMessage, writeMessages, type MessageType } from './service';

const path = (name: keyof typeof endpoints) => endpoints[name].path;
const LOGIN = path('publics/login');
const ME = '13900000041';
const OTHER = '13900000042';

describeEachDatabase('content', (ctx) => {
  let t: TestApp;
  let me: number;
  let other: number;
  let myToken: string;
  let otherToken: string;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // Started on the first test and kept for the rest. It has to exist before members are added,
    // since addMember and signIn use it. The limit of 10 is what the burst test for questions
    // counts on.
    t ??= await startTestApp(ctx.h, { questionsWaitingMax: 10 });
    await addPlatformMember(ctx.h);
    me = await addMember(ctx.h, t.config, ME);
    other = await addMember(ctx.h, t.config, OTHER);
    myToken = await signIn(t, LOGIN, ME);
    otherToken = await signIn(t, LOGIN, OTHER);
  });
  // The app may be undefined here if the first setup failed before it started.
  afterAll(() => t?.app.close());

  const call = async (name: keyof typeof endpoints, token: string, body: object = {}) =>
    json(await t.app.inject({ method: 'POST', url: path(name), headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) }));
  // Each message is written in a transaction of its own and its id is returned, so parallel calls
  // compete as separate writers would. The default time is the app's test clock.
  const message = (memberId: number, content = '您好', type: MessageType = MESSAGE_TYPES.system, at = t.clock.now()) =>
    ctx.h.transaction((trx) => writeMessage(trx, { memberId, type, title: '', content, at }));
  const unreadBadge = async (token: string) => (await call('user/getUserInfo', token)).unreadMessage as number;
  // Reads the stored counter straight from the member row. countUnread counts the message rows
  // instead, so a test that expects both proves that they agree.
  const counter = async (memberId: number) => (await ctx.h.db.selectFrom('members').select('unread_messages').where('id', '=', memberId).executeTakeFirstOrThrow()).unread_messages;

  // ---- announcements

  it('lists published announcements newest first with the path of their page, and leaves withdrawn ones out', async () => {
    // Ids and publishing times rise together here. The listing sorts by id, so with the second one
    // withdrawn the third comes before the first.
    const first = await ctx.h.transaction((trx) => publishAnnouncement(trx, { title: '第一条', body: '内容一', at: 1000 }));
    const second = await ctx.h.transaction((trx) => publishAnnouncement(trx, { title: '第二条', body: '内容二', at: 2000 }));
    const third = await ctx.h.transaction((trx) => publishAnnouncement(trx, { title: '第三条', body: '内容三', at: 3000 }));
    await ctx.h.transaction((trx) => withdrawAnnouncement(trx, second, 4000));
    const answer = await call('Publics/noticeList', myToken);
    expect(answer).toMatchObject({ code: 0 });
    expect(answer.data).toEqual([
      { article_id: third, title: '第三条', url: `/index/notice/detail?id=${third}` },
      { article_id: first, title: '第一条', url: `/index/notice/detail?id=${first}` },
    ]);
  });

  it('hosts an announcement page with its text escaped, one paragraph per line, under a strict policy', async () => {
    // The blank line between the two texts splits into an empty piece, which is dropped, so two
    // paragraphs are expected and not three.
    const id = await ctx.h.transaction((trx) => publishAnnouncement(trx, { title: '维护<通知>', body: '第一段 <script>alert(1)</script>\n\n第二段 & 结束', at: 1000 }));
    const res = await t.app.inject({ method: 'GET', url: `/index/notice/detail?id=${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("script-src 'none'");
    expect(res.body).toContain('维护&lt;通知&gt;');
    expect(res.body).not.toContain('<script>alert');
    // The pattern allows no "<" inside a paragraph, so it matches the first one only if the script
    // tag in its text was turned into entities.
    expect(res.body.match(/<p>第.段[^<]*<\/p>/g)).toEqual(['<p>第一段 &lt;script&gt;alert(1)&lt;/script&gt;</p>', '<p>第二段 &amp; 结束</p>']);
  });

  // The ids fail at different points: "9999" is looked up and not found, "0" passes the digit
  // pattern but is not above zero, and the others do not match the pattern and are treated as 0.
  it.each([['9999'], ['0'], ['abc'], ['1 or 1=1'], ['1e3'], ['-1'], ['']])('answers a page for id %j with "not found" and no stack', async (id) => {
    // One announcement does exist, so a 404 cannot come merely from an empty table.
    await ctx.h.transaction((trx) => publishAnnouncement(trx, { title: '公告', body: '内容', at: 1000 }));
    const res = await t.app.inject({ method: 'GET', url: `/index/notice/detail?id=${encodeURIComponent(id)}` });
    expect([res.statusCode, res.body.includes('公告不存在或已撤回')]).toEqual([404, true]);
  });

  it('takes a withdrawn announcement\'s page down', async () => {
    const id = await ctx.h.transaction((trx) => publishAnnouncement(trx, { title: '公告', body: '内容', at: 1000 }));
    expect(await ctx.h.transaction((trx) => withdrawAnnouncement(trx, id, 2000))).toBe(true);
    // The update matches only rows not yet withdrawn, so a second withdrawal reports false and
    // leaves the first time in place.
    expect(await ctx.h.transaction((trx) => withdrawAnnouncement(trx, id, 3000))).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: `/index/notice/detail?id=${id}` })).statusCode).toBe(404);
  });

  // ---- messages

  it("lists only the member's own messages, newest first, with their time and read mark", async () => {
    const at = Date.UTC(2024, 0, 14, 16, 5, 6); // 00:05:06 the next day in UTC+8
    // Sixty seconds earlier gives 00:04:06, still on the 15th in UTC+8, while a time formatted in
    // UTC would show the 14th for both messages.
    const older = await message(me, '旧消息', MESSAGE_TYPES.customerService, at - 60_000);
    const newer = await message(me, '新消息', MESSAGE_TYPES.bill, at);
    await message(other, '别人的消息');
    const answer = await call('Message/getList', myToken);
    expect(answer).toMatchObject({ code: 200 });
    // The comparison is exact, so the title, which is stored with a message, must not appear in
    // the list. Type 3 is the bill message and type 1 the customer service one.
    expect(answer.list).toEqual([
      { id: newer, type: 3, content: '新消息', create_time: '2024-01-15 00:05:06', is_read: 0 },
      { id: older, type: 1, content: '旧消息', create_time: '2024-01-15 00:04:06', is_read: 0 },
    ]);
    expect((await call('Message/getList', otherToken)).list.map((m: { content: string }) => m.content)).toEqual(['别人的消息']);
  });

  it('counts unread messages in the user info and drops the count once per message read', async () => {
    const a = await message(me);
    const b = await message(me);
    expect(await unreadBadge(myToken)).toBe(2);
    expect(await call('Message/readOne', myToken, { id: a })).toMatchObject({ code: 200 });
    // Reading the same message again still answers 200, but no unread row is left to change, so
    // the count goes from 2 to 1 and not to 0.
    expect(await call('Message/readOne', myToken, { id: a })).toMatchObject({ code: 200 });
    expect(await unreadBadge(myToken)).toBe(1);
    // The id is sent as text this time; the endpoint takes both forms.
    expect(await call('Message/readOne', myToken, { id: String(b) })).toMatchObject({ code: 200 });
    expect(await unreadBadge(myToken)).toBe(0);
    expect((await call('Message/getList', myToken)).list.map((m: { is_read: number }) => m.is_read)).toEqual([1, 1]);
  });

  // The ids are made by functions because this table is built before the setup has run, when the
  // member ids are not yet known.
  it.each([
    ["another member's message", async () => message(other)],
    ['a message that does not exist', async () => 987654],
  ])('refuses to mark %s read and changes nothing', async (_what, make) => {
    const id = await make();
    // Taken after the message is made, since writing it already raises the other member's counter:
    // the first case starts from 0 and 1, the second from 0 and 0.
    const before = [await counter(me), await counter(other)];
    expect(await call('Message/readOne', myToken, { id })).toMatchObject({ code: 404, message: '消息不存在' });
    expect([await counter(me), await counter(other)]).toEqual(before);
    expect(await unreadDrifts(ctx.h.db)).toEqual([]);
  });

  it('drops the count exactly once when the same message is opened by a burst of reads', async () => {
    const id = await message(me);
    // A second unread message is needed to expose a double drop. From 2, one drop leaves 1 and two
    // would leave 0; with a single message the counter stops at 0 anyway and would hide the
    // mistake.
    await message(me);
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('Message/readOne', myToken, { id })));
    expect(answers.every((a) => a.code === 200)).toBe(true);
    expect([await counter(me), await countUnread(ctx.h.db, me)]).toEqual([1, 1]);
  });

  it('keeps the count right under a burst of writes and reads of different messages together', async () => {
    // These ten are committed before the burst, so that their ids are known to the reads. Ten
    // reads and ten further writes then overlap, giving 10 - 10 + 10 = 10 unread. The five
    // attempts by the other member must move neither counter.
    const existing = await Promise.all(Array.from({ length: 10 }, () => message(me)));
    await Promise.all([
      ...existing.map((id) => call('Message/readOne', myToken, { id })),
      ...Array.from({ length: 10 }, () => message(me)),
      ...existing.slice(0, 5).map((id) => call('Message/readOne', otherToken, { id })),
    ]);
    expect([await counter(me), await counter(other)]).toEqual([10, 0]);
    expect(await unreadDrifts(ctx.h.db)).toEqual([]);
  });

  it('writes several messages at once, each member counting his own', async () => {
    // The other member appears twice, on either side of the first, so his counter must rise by 2
    // in one call while the first member's rises by 1.
    await ctx.h.transaction((trx) =>
      writeMessages(trx, [
        { memberId: other, type: MESSAGE_TYPES.system, title: '', content: '一', at: t.clock.now() },
        { memberId: me, type: MESSAGE_TYPES.system, title: '', content: '二', at: t.clock.now() },
        { memberId: other, type: MESSAGE_TYPES.bill, title: '', content: '三', at: t.clock.now() },
      ]),
    );
    expect([await counter(me), await counter(other)]).toEqual([1, 2]);
    // Reading by id shows that the rows were stored in the order of the array.
    const rows = await ctx.h.db.selectFrom('messages').select(['member_id', 'type', 'content']).orderBy('id').execute();
    expect(rows).toEqual([
      { member_id: other, type: MESSAGE_TYPES.system, content: '一' },
      { member_id: me, type: MESSAGE_TYPES.system, content: '二' },
      { member_id: other, type: MESSAGE_TYPES.bill, content: '三' },
    ]);
    expect(await unreadDrifts(ctx.h.db)).toEqual([]);
  });

  it('a counter that drifted to 0 does not fail the read of an unread message', async () => {
    const id = await message(me);
    // Written past the service to force a drift: the counter says 0 while one message is unread.
    // The read must still mark the message, and the counter must stay at 0 instead of going
    // negative.
    await ctx.h.db.updateTable('members').set({ unread_messages: 0 }).where('id', '=', me).execute();
    expect(await call('Message/readOne', myToken, { id })).toMatchObject({ code: 200 });
    expect([await counter(me), await countUnread(ctx.h.db, me)]).toEqual([0, 0]);
  });

  // Type 4 lies outside the known types, hence the cast to get it past the compiler. Content made
  // only of spaces counts as empty.
  it.each([
    ['an unknown type', { type: 4 as MessageType, content: '内容' }],
    ['empty content', { type: MESSAGE_TYPES.system, content: '   ' }],
  ])('refuses to write a message with %s, and the count stays', async (_what, m) => {
    // The refusal is thrown inside the transaction, so the counter is checked afterwards to show
    // that nothing was kept.
    await expect(ctx.h.transaction((trx) => writeMessage(trx, { memberId: me, title: '', at: 0, ...m }))).rejects.toThrow(RangeError);
    expect(await counter(me)).toBe(0);
  });

  it('tells the member when his shop order is dispatched or cancelled', async () => {
    // The goods cost 0, so a shop score of 0 is enough for both exchanges, and a stock of 5 leaves
    // room for two orders.
    await ctx.h.db.updateTable('members').set({ shop_score: 0 }).where('id', '=', me).execute();
    const goods = await ctx.h.transaction((trx) => insertGoods(trx, { title: '保温杯', thumb: '', price: 0n, stock: 5, created_at: 0 }));
    const to = { userName: '张三', phone: ME, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路 1 号' };
    const a = await ctx.h.transaction((trx) => exchange(trx, me, goods, to, 1000));
    const b = await ctx.h.transaction((trx) => exchange(trx, me, goods, to, 1000));
    await ctx.h.transaction((trx) => dispatch(trx, a.order_no, 'SF100', 2000));
    await ctx.h.transaction((trx) => cancel(trx, b.order_no, 3000));
    // a second dispatch of the same order changes nothing and says nothing
    await ctx.h.transaction((trx) => dispatch(trx, a.order_no, 'SF100', 4000));
    const list = (await call('Message/getList', myToken)).list as { type: number; content: string }[];
    // Newest first: the cancellation at 3000 stands before the dispatch at 2000.
    expect(list.map((m) => [m.type, m.content])).toEqual([
      [3, '您兑换“保温杯”的订单已取消。'],
      [2, '您兑换的“保温杯”已发货，物流单号：SF100。'],
    ]);
    expect(await unreadBadge(myToken)).toBe(2);
  });

  // ---- questions

  const upload = async (memberId: number, folder: 'alipay/' | 'head/') => {
    // The key depends only on folder and member: member 12 with "alipay/" (7 characters) gives
    // alipay/127abc.png. Two uploads by one member into one folder in the same test would
    // therefore share a key.
    const key = `${folder}${memberId}${folder.length}abc.png`;
    const address = `${t.config.serviceOrigin}/uploads/${key}`;
    // Only the upload's record is written, with owner, folder and address; no file is sent. The
    // question tests judge a picture by these facts.
    await recordUpload(ctx.h.db, { storageKey: key, address, memberId, folder, at: 0 });
    return address;
  };
  // The default title has 4 characters and the default details 9, above the minimums of 3 and 5,
  // so a test passes only what it wants to vary.
  const ask = (token: string, title = '无法登录', details = '输入密码后一直转圈', picture = '') =>
    call('user/confrimQuestion', token, { title, details, question_image_url: picture });

  it('stores a question with the member\'s own picture, lists it as unanswered, and shows it only to him', async () => {
    const picture = await upload(me, 'alipay/');
    expect(await ask(myToken, '无法登录', '输入密码后一直转圈', picture)).toMatchObject({ code: 200, message: '提交成功，我们会尽快回复您' });
    const list = (await call('user/getQuestionList', myToken)).list;
    // The id is taken from the answer itself, as the test does not otherwise know it; the other
    // fields are compared exactly.
    expect(list).toEqual([{ id: list[0].id, title: '无法登录', status: 0, details: '输入密码后一直转圈', question_image_url: picture, answer: '' }]);
    expect(await call('user/queryQuestion', myToken, { id: list[0].id })).toMatchObject({ code: 200, question: list[0] });
    // A question of another member is answered as not existing, because the lookup filters by
    // owner as well as by id.
    expect(await call('user/queryQuestion', otherToken, { id: list[0].id })).toMatchObject({ code: 404, message: '反馈不存在' });
    expect((await call('user/getQuestionList', otherToken)).list).toEqual([]);
  });

  // Lengths are judged after trimming: two characters with two spaces on each side make 6 but
  // count as 2. The title is checked before the details, so when both are too short only the title
  // is named.
  it.each([
    ['a title of exactly 3 characters and details of exactly 5', '买不了', '点了没反应', 200, '提交成功，我们会尽快回复您'],
    ['Chinese characters counted one each (emoji too)', '😀😀😀', '一二三四五', 200, '提交成功，我们会尽快回复您'],
    ['a title of 2 characters', '登录', '输入密码后一直转圈', 400, '标题不能少于3个字'],
    ['a title of spaces around 2 characters', '  登录  ', '输入密码后一直转圈', 400, '标题不能少于3个字'],
    ['details of 4 characters', '无法登录', '一直转圈', 400, '问题描述不能少于5个字'],
    ['both too short: the title is named', '登录', '转圈', 400, '标题不能少于3个字'],
  ])('judges %s', async (_what, title, details, code, text) => {
    expect(await ask(myToken, title, details)).toMatchObject({ code, message: text });
    expect((await call('user/getQuestionList', myToken)).list).toHaveLength(code === 200 ? 1 : 0);
  });

  // Title and details are long enough in each case, so the picture alone decides. The last address
  // would resolve to a real upload of the member, yet as text it differs from the recorded address
  // and is refused.
  it.each([
    ["another member's upload", async () => upload(other, 'alipay/')],
    ['his own upload into the avatar folder', async () => upload(me, 'head/')],
    ['an address of another host', async () => 'https://evil.example/uploads/alipay/x.png'],
    ['an address of no upload', async () => `${t.config.serviceOrigin}/uploads/alipay/none.png`],
    ['a path trick on his own upload', async () => (await upload(me, 'alipay/')).replace('/alipay/', '/alipay/../alipay/')],
  ])('refuses a question whose picture is %s, and stores nothing', async (_what, make) => {
    expect(await ask(myToken, '无法登录', '输入密码后一直转圈', await make())).toMatchObject({ code: 400, message: '图片无效，请重新上传' });
    expect((await call('user/getQuestionList', myToken)).list).toEqual([]);
  });

  it('takes only as many waiting questions as the setting allows from a burst of submissions', async () => {
    // Sixteen submissions against a limit of 10 must give exactly 10 accepted and 6 refused. If
    // two submissions could both count the waiting questions before either was stored, more than
    // 10 would get in.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => ask(myToken, `问题标题${i}`)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.code === 429).map((a) => a.message)).toEqual(Array(6).fill('您已有10条反馈等待回复，请等回复后再提交'));
    expect((await call('user/getQuestionList', myToken)).list).toHaveLength(10);
    // another member is not held back by him
    expect(await ask(otherToken)).toMatchObject({ code: 200 });
  });

  it('an answer shows on the question and tells the member once; answering again corrects the text', async () => {
    await ask(myToken);
    const [q] = (await call('user/getQuestionList', myToken)).list;
    const first = await answerQuestion(ctx.h, q.id, '请清除缓存后重试', 1000);
    expect(first).toMatchObject({ done: true, first: true });
    // The question is no longer waiting, so this call only replaces the text and reports first as
    // false. The single message expected below shows that the member is not told again.
    const again = await answerQuestion(ctx.h, q.id, '请更新到最新版本后重试', 2000);
    expect(again).toMatchObject({ done: true, first: false });
    expect((await call('user/queryQuestion', myToken, { id: q.id })).question).toMatchObject({ status: 1, answer: '请更新到最新版本后重试' });
    const messages = (await call('Message/getList', myToken)).list;
    expect(messages.map((m: { type: number; content: string }) => [m.type, m.content])).toEqual([[1, '您的反馈“无法登录”已有官方回复，请在“反馈问题”中查看。']]);
    // An unknown id is reported as not done rather than thrown.
    expect(await answerQuestion(ctx.h, 999999, '无', 3000)).toEqual({ done: false });
  });

  it('sends one message when operators answer the same question at the same moment', async () => {
    await ask(myToken);
    const [q] = (await call('user/getQuestionList', myToken)).list;
    // All eight answers are saved in some order, but only the one that finds the question still
    // waiting counts as first and sends the message. Which text remains is left open, since it
    // depends on timing.
    const outcomes = await Promise.all(Array.from({ length: 8 }, (_, i) => answerQuestion(ctx.h, q.id, `答复${i}`, 1000 + i)));
    expect(outcomes.filter((o) => o.done && o.first)).toHaveLength(1);
    expect([await counter(me), (await call('Message/getList', myToken)).list.length]).toEqual([1, 1]);
  });

  it('frees a place under the limit once a question is answered', async () => {
    // A second app on the same database, because the limit is given at start. The token from the
    // first app works here too, and both see the same questions.
    const t2 = await startTestApp(ctx.h, { questionsWaitingMax: 1 });
    try {
      const post = async (title: string) =>
        json(await t2.app.inject({ method: 'POST', url: path('user/confrimQuestion'), headers: { token: myToken }, payload: { title, details: '一二三四五', question_image_url: '' } }));
      expect((await post('问题一')).code).toBe(200);
      expect((await post('问题二')).code).toBe(429);
      // The refused second question was not stored, so the list holds just the first one.
      const [q] = (await call('user/getQuestionList', myToken)).list;
      await answerQuestion(ctx.h, q.id, '已处理', 1000);
      expect((await post('问题二')).code).toBe(200);
    } finally {
      // Closed even when an expectation fails, as the shared cleanup closes only the first app.
      await t2.app.close();
    }
  });
});
