/*
 * Tests saving and reading a member's Alipay account and bank card over HTTP, with collection
 * pictures uploaded through the real upload route first. Each test starts from cleared tables and
 * two newly signed-in members, the second there to show that one member's data and pictures stay
 * out of another's reach. Refusals are checked twice, by the exact answer and by the
 * payment_accounts table being empty. Bursts of simultaneous requests check that an account can be
 * set only once.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addSignedInMember, json, postAs, startTestApp, type TestApp } from '../../../test/support/app';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { png } from '../uploads/test-support';

const UPLOAD = endpoints['user/updateImage'].path;
const QUERY = endpoints['user/queryBankAcc'].path;
const ALIPAY = endpoints['user/setAlipay'].path;
const BANK = endpoints['user/setBank'].path;
const MOBILE = '13900000081';
const OTHER = '13900000082';
const BOUNDARY = '----zelaccounts';

/**
 * Writes the multipart body by hand: the path field with the folder, then the file. Every part
 * opens with two dashes and the boundary, and the last line adds two more dashes to close the
 * body. The CRLFs belong to the format, including the empty line between a part's headers and its
 * content.
 */
function pictureUpload(folder: string): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="path"\r\n\r\n${folder}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="imageFile"; filename="code.png"\r\ncontent-type: image/png\r\n\r\n`),
    png(4, 4),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Expected answers are spread over this, so a test that saves one account also checks that the
 * other's fields stay blank.
 */
const EMPTY = { zfb: '', zfb_image_url: '', card: '', card_name: '' };

describeEachDatabase('payment accounts', (ctx) => {
  let t: TestApp;
  let token: string;
  let otherToken: string;
  beforeEach(async () => {
    await clearTables(ctx.h);
    // The app is started once, in the first test, and kept for the rest; the members and their
    // tokens are new each time because the tables were cleared.
    t ??= await startTestApp(ctx.h);
    ({ token } = await addSignedInMember(t, ctx.h, MOBILE));
    ({ token: otherToken } = await addSignedInMember(t, ctx.h, OTHER));
  });
  // t is still undefined if the first setup failed before the app started.
  afterAll(() => t?.app.close());

  // The default for `as` is evaluated at each call, so it picks up the token of the current test.
  const call = async (url: string, body: object = {}, as = token) => json(await postAs(t, url, as, body));
  const answer = async (url: string, body: object = {}, as = token) => {
    const a = await call(url, body, as);
    return { code: a.code, message: a.message };
  };
  // Throws on a refused upload, so a test cannot go on with an undefined address and pass because
  // of the wrong refusal.
  const upload = async (folder = 'alipay/', as = token) => {
    const res = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { token: as, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload: pictureUpload(folder) });
    const a = json(res);
    if (a.code !== 200) throw new Error(`upload refused: ${res.body}`);
    return a.src as string;
  };
  const accounts = async (as = token) => (await call(QUERY, {}, as)).bank;
  // Reads the table directly and for all members, so a row saved under the wrong member would show
  // up too.
  const rows = () => ctx.h.db.selectFrom('payment_accounts').selectAll().execute();

  it('answers empty texts, not nulls, while nothing is saved', async () => {
    expect(await call(QUERY)).toMatchObject({ code: 200, bank: EMPTY });
  });

  it('saves the Alipay account with his own picture once, and shows it to him alone', async () => {
    const src = await upload();
    expect(await answer(ALIPAY, { zfb: 'chen@example.com', zfb_image_url: src })).toEqual({ code: 200, message: '设置成功' });
    expect(await accounts()).toEqual({ ...EMPTY, zfb: 'chen@example.com', zfb_image_url: src });
    expect(await accounts(otherToken)).toEqual(EMPTY);
    // A second valid picture of his own, so the refusal can only come from the account already
    // being set.
    const again = await upload();
    expect(await answer(ALIPAY, { zfb: 'other@example.com', zfb_image_url: again })).toEqual({ code: 409, message: '支付宝账号已设置，如需修改请联系客服' });
    expect(await accounts()).toEqual({ ...EMPTY, zfb: 'chen@example.com', zfb_image_url: src });
  });

  // The addresses are functions because the app and the tokens do not exist yet when the cases are
  // listed. The path trick begins with a valid address of his own, so comparing only the start of
  // the address would let it through.
  it.each([
    ['another member\'s Alipay picture', async () => upload('alipay/', otherToken)],
    ['his own avatar, uploaded to head/', async () => upload('head/')],
    ['his picture\'s address on another host', async () => (await upload()).replace('https://zel.test', 'https://evil.test')],
    ['his picture\'s address with a path trick', async () => `${await upload()}/../x.png`],
    ['an address that was never uploaded', async () => 'https://zel.test/uploads/alipay/none.png'],
  ])('refuses %s as the collection picture and saves nothing', async (_what, address) => {
    expect(await answer(ALIPAY, { zfb: 'chen@example.com', zfb_image_url: await address() })).toEqual({ code: 400, message: '收款码图片无效，请重新上传' });
    expect(await rows()).toEqual([]);
  });

  // The first three cases also carry a useless picture address, yet the answer is about the
  // account: the account is checked before the picture.
  it.each([
    ['no account', { zfb: '', zfb_image_url: 'x' }, '请填写支付宝账号'],
    ['an account of spaces', { zfb: '   ', zfb_image_url: 'x' }, '请填写支付宝账号'],
    ['a line break in the account', { zfb: 'a\nb', zfb_image_url: 'x' }, '请填写支付宝账号'],
    ['no picture', { zfb: 'chen@example.com', zfb_image_url: '' }, '必须上传支付宝收款码图片'],
  ])('refuses an Alipay account with %s', async (_what, body, message) => {
    expect(await answer(ALIPAY, body)).toEqual({ code: 400, message });
    expect(await rows()).toEqual([]);
  });

  it('saves one Alipay account of a burst, with the picture of the one that won', async () => {
    const pictures = await Promise.all(Array.from({ length: 8 }, () => upload()));
    const answers = await Promise.all(pictures.map((src, i) => answer(ALIPAY, { zfb: `a${i}@example.com`, zfb_image_url: src })));
    const won = answers.flatMap((a, i) => (a.code === 200 ? [i] : []));
    expect(won).toHaveLength(1);
    // One success and seven conflicts account for all eight requests, so none ended in some other
    // error.
    expect(answers.filter((a) => a.code === 409)).toHaveLength(7);
    expect(await accounts()).toMatchObject({ zfb: `a${won[0]}@example.com`, zfb_image_url: pictures[won[0]] });
  });

  it('saves the bank card exactly as typed, spaces and all, once', async () => {
    expect(await answer(BANK, { card: '6222 0200 1234 5678 901', card_name: '中国工商银行' })).toEqual({ code: 200, message: '设置成功' });
    expect(await accounts()).toEqual({ ...EMPTY, card: '6222 0200 1234 5678 901', card_name: '中国工商银行' });
    // The second card is valid in itself, 16 digits and a bank, so only the card already saved can
    // cause the conflict.
    expect(await answer(BANK, { card: '6217000012345678', card_name: '中国建设银行' })).toEqual({ code: 409, message: '银行卡已设置，如需修改请联系客服' });
    expect(await accounts()).toMatchObject({ card: '6222 0200 1234 5678 901' });
  });

  // Blank numbers, malformed numbers and a missing bank have separate messages. Eleven and twenty
  // digits are refused, while the tests around this one save cards of 16 and 19. The case with
  // letters has a capital O where a zero would stand.
  it.each([
    ['no card number', { card: '', card_name: '中国银行' }, '请填写银行卡账号'],
    ['a card number of spaces', { card: '   ', card_name: '中国银行' }, '请填写银行卡账号'],
    ['eleven digits', { card: '62220200123', card_name: '中国银行' }, '银行卡号格式不正确'],
    ['twenty digits', { card: '62220200123456789012', card_name: '中国银行' }, '银行卡号格式不正确'],
    ['letters in the number', { card: '6222O20012345678', card_name: '中国银行' }, '银行卡号格式不正确'],
    ['a dash in the number', { card: '6222-0200-1234-5678', card_name: '中国银行' }, '银行卡号格式不正确'],
    ['no bank', { card: '6222020012345678', card_name: '' }, '必须设置开户行'],
    ['a bank of spaces', { card: '6222020012345678', card_name: '  ' }, '必须设置开户行'],
  ])('refuses a bank card with %s', async (_what, body, message) => {
    expect(await answer(BANK, body)).toEqual({ code: 400, message });
    expect(await rows()).toEqual([]);
  });

  it('saves one bank card of a burst', async () => {
    // Fourteen fixed digits and the padded index make ten different 16-digit numbers, 7 ending in
    // 07 for example, so every request is valid and only the race decides.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => answer(BANK, { card: `62170000123456${String(i).padStart(2, '0')}`, card_name: '中国建设银行' })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 409)).toHaveLength(9);
    expect(await rows()).toHaveLength(1);
  });

  it('keeps the two accounts apart: saving the card leaves the Alipay account free to save', async () => {
    await answer(BANK, { card: '6217000012345678', card_name: '中国建设银行' });
    expect((await answer(ALIPAY, { zfb: 'chen@example.com', zfb_image_url: await upload() })).code).toBe(200);
    // One row for each kind of account; the limit of one applies per kind, not per member.
    expect(await rows()).toHaveLength(2);
  });
});
