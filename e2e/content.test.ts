/*
 * Drives the announcement, message, feedback and news screens in a browser page and compares what
 * they show with what the service answers. phoneSuite hands over the server and the page, and each
 * test starts with signIn, since the screens and the direct service calls both rest on the page's
 * stored login. Most expected values are fetched through api during the test instead of being
 * written down, so the checks follow the server's data. Listeners for requests, responses and file
 * choosers are set up before the tap that triggers them, and the count of recorded calls is part
 * of several checks.
 */
import { deflateSync, crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningServer } from './support/server';
import { callWithPageLogin, signIn as signInAs } from './support/member';
import { E2E_PASSWORD, eventually, phoneSuite } from './support/suite';

const BUYER = '13800000001';

/**
 * Both are filled by the callbacks given to phoneSuite, so they are undefined while this module
 * loads. The helpers below read them only when called.
 */
let server: RunningServer;
let page: Page;

phoneSuite({
  suite: (opened) => ({ server } = opened),
  page: (p) => (page = p),
});

/**
 * The :visible part leaves out a dialog that is still in the page but hidden, so a count of 0
 * means that none is showing.
 */
const dialog = () => page.locator('.van-dialog:visible');

// the home tab's figures call is over before a test goes on
const signIn = () => signInAs(page, server.origin, BUYER, E2E_PASSWORD, { figuresLoaded: true });

/**
 * Goes to a screen by its hash address and returns once the address bar shows it, not once its
 * content has loaded; callers poll for the content themselves. The pattern has no end anchor, so a
 * longer address passes too.
 */
async function openScreen(path: string) {
  await page.goto(`${server.origin}/#/${path}`);
  // An unescaped question mark would make the letter before it optional instead of matching the
  // one that starts the query.
  await page.waitForURL(new RegExp(`#/${path.replace(/[?]/g, '\\?')}`));
}

/** A call of the service with the page's own login, as the app makes it. */
const api = (name: string, body: object = {}) => callWithPageLogin<Record<string, unknown> & { data?: unknown; list?: unknown }>(page, server.origin, name, body);
const unread = async () => (await api('user/getUserInfo')).unreadMessage as number;

/** A small whole PNG, as a phone's picture library would hand one over. */
function png(width: number, height: number): Buffer {
  // Builds one PNG chunk: a four-byte length, the type, the data and a checksum. The length counts
  // the data alone, so IHDR states 13 while the whole chunk takes 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, as PNG requires; a decoder may
    // refuse the chunk otherwise.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The bytes not set below stay 0, which in a PNG header means greyscale, standard compression
  // and filtering, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Every row is one filter byte followed by one grey byte per pixel. For 40 by 30 that is 41 * 30
  // = 1230 bytes.
  const rows = Buffer.alloc((width + 1) * height, 0x60);
  // Resets the filter byte at each row's start, offsets 0, 41, 82 and so on for width 40. The grey
  // fill value 0x60 is no valid filter type and would spoil the picture.
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

describe('announcements', () => {
  it('lists the published titles and shows an announcement page in the detail web view', async () => {
    await signIn();
    await openScreen('pages/announcement/announcement');
    const published = (await api('Publics/noticeList')).data as { title: string; url: string }[];
    // Compares the order as well as the texts, so the screen must keep the service's sequence.
    await eventually(() => page.locator('[data-notice]').allInnerTexts()).toEqual(published.map((a) => a.title));

    // An empty list would pass the comparison above, but the test would then stop at first.url.
    const first = published.at(-1)!;
    await openScreen(`pages/announcementDetail/announcementDetail?url=${server.origin}${first.url}`);
    // The announcement is a document of its own inside the iframe, which locators made from page
    // do not look into.
    const frame = page.frameLocator('iframe');
    await eventually(() => frame.locator('h1').innerText()).toBe(first.title);
    expect(await frame.locator('.notice-body p').count()).toBeGreaterThan(1);
  });

  it('a tapped row opens its page in the web view, signed in through a one-time address', async () => {
    await signIn();
    await openScreen('pages/announcement/announcement');
    const published = (await api('Publics/noticeList')).data as { title: string; url: string }[];
    // Starts listening before the tap, because a request sent before the wait begins would be
    // missed. The promise is awaited further down.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/v2/Publics/authorize'));
    await page.locator('[data-notice]').first().click();
    const token = await page.evaluate(() => localStorage.getItem('zelapp_token'));
    expect((await asked).postDataJSON()).toEqual({ token, redirectUrl: `${server.origin}${published[0].url}` });
    await page.waitForURL(/#\/pages\/webview\/webview\?weburl=/);
    // the address handed to the web view carries a code, never the login token
    expect(page.url()).not.toContain(token!);
    const frame = page.frameLocator('iframe');
    await eventually(() => frame.locator('h1').innerText()).toBe(published[0].title);
  });

  it('a refused authorize call is told in the notice toast and the member stays on the list', async () => {
    await signIn();
    // The browser answers this call itself, so the server never sees it. The HTTP status stays 200
    // and the refusal is stated only by the code in the body.
    await page.route('**/api/v2/Publics/authorize', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 403, message: '暂时无法打开公告' }) }),
    );
    await openScreen('pages/announcement/announcement');
    await page.locator('[data-notice]').first().click();
    await eventually(() => page.getByText('暂时无法打开公告').isVisible()).toBe(true);
    expect(new URL(page.url()).hash).toBe('#/pages/announcement/announcement');
  });
});

describe('messages', () => {
  it('a message opened once is marked read and the my screen\'s badge drops on return; opening it again asks nothing', async () => {
    await signIn();
    const reads: string[] = [];
    // Listens from before the first opening to the end of the test, so the final count covers both
    // openings of the message.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v2/Message/readOne')) reads.push(r.postData() ?? '');
    });
    await page.locator('.zel-tab-bar').getByText('我的', { exact: true }).click();
    await page.waitForURL(/#\/pages\/tabbar\/my\/my/);
    const badge = page.locator('[data-badge="message"]:visible');
    const before = await unread();
    // With at least two unread messages, the number expected after reading one is still 1 or more.
    expect(before).toBeGreaterThan(1);
    await eventually(() => badge.innerText()).toBe(String(before));

    await page.getByRole('button', { name: '消息' }).click();
    await page.waitForURL(/#\/pages\/message\/message/);
    // A locator is looked up anew at each use. Once the tapped row turns to data-read 1, this one
    // points at the next unread row, so the text is taken now and used to find the same message
    // later.
    const row = page.locator('[data-message][data-read="0"]').first();
    await eventually(() => row.count()).toBe(1);
    const content = await row.locator('.content').innerText();
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/v2/Message/readOne'));
    await row.click();
    await eventually(() => dialog().filter({ hasText: '消息内容' }).filter({ hasText: content }).count()).toBe(1);
    await dialog().getByRole('button', { name: '我已知晓' }).click();
    // The read mark must have been answered before the row's state and the counts are compared.
    await answered;
    await eventually(() => dialog().count()).toBe(0);

    const opened = page.locator('[data-message]').filter({ hasText: content });
    expect(await opened.getAttribute('data-read')).toBe('1');
    expect(await opened.locator('[data-envelope]').getAttribute('data-envelope')).toBe('outline');
    await opened.click();
    await dialog().getByRole('button', { name: '我已知晓' }).click();
    // Still one call after the second opening, so a message already read is not reported again.
    expect(reads).toHaveLength(1);

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/pages\/tabbar\/my\/my/);
    await eventually(() => badge.innerText()).toBe(String(before - 1));
    expect(await unread()).toBe(before - 1);
  });
});

describe('feedback', () => {
  it('a question with a picture is submitted, answered by the operators, and the answer is shown', async () => {
    await signIn();
    await openScreen('pages/feedback/feedback');
    await page.getByRole('tab', { name: '我要反馈' }).click();

    // the title's Enter key ("next") moves on to the description and sends nothing
    const sent: string[] = [];
    // The ending must match the endpoint's path exactly, or the list would stay empty whatever the
    // screen sends.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v2/user/confrimQuestion')) sent.push(r.url());
    });
    await page.getByPlaceholder('请输入标题').fill('登录');
    await page.getByPlaceholder('请输入标题').press('Enter');
    await eventually(() => page.evaluate(() => document.activeElement?.id)).toBe('feedback-detail');
    expect(await page.getByPlaceholder('请输入标题').inputValue()).toBe('登录');
    // too short: told, nothing sent
    await page.getByRole('button', { name: '提交反馈' }).click();
    // The title 登录 has two characters, one below the limit of three. The description is still
    // empty here, yet the title's message is the one awaited.
    await eventually(() => page.getByText('标题不能少于3个字').isVisible()).toBe(true);
    expect(sent).toEqual([]);

    // The clock's last four digits tell this question apart from others in the list. The title
    // later finds both the row on screen and the operators' line.
    const title = `付款截图问题${Date.now() % 10000}`;
    await page.getByPlaceholder('请输入标题').fill(title);
    await page.locator('textarea').fill('上传付款截图后订单一直没有变化');
    expect(await page.locator('[data-counter]').innerText()).toBe('15/200');
    // Awaiting the chooser here would hang, since only the tap on the next line opens it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-picture-box]').click();
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: png(40, 30) });
    const picture = page.locator('[data-picture-box] img');
    await eventually(() => picture.count()).toBe(1);
    const address = (await picture.getAttribute('src'))!;
    // The preview must show the address of the uploaded file on the server, not a local copy of
    // the picked one. The detail screen is later held to the same address.
    expect(address).toMatch(new RegExp(`^${server.origin}/uploads/alipay/`));

    await page.getByRole('button', { name: '提交反馈' }).click();
    await eventually(() => dialog().filter({ hasText: '提交成功，我们会尽快回复您' }).count()).toBe(1);
    await dialog().getByRole('button', { name: '确定' }).click();
    const row = page.locator('[data-question]').filter({ hasText: title });
    await eventually(() => row.locator('.tag').innerText()).toBe('未回复');

    const waiting = await server.ops('questions');
    // The operators' listing has one line per question, with the id first, two spaces after it and
    // the title last. The id stays a string, ready for the answer command and the address pattern.
    const line = waiting.split('\n').find((l) => l.endsWith(title))!;
    const id = line.split('  ')[0];
    await server.ops('answer', id, '已为您核实，订单已转人工审核');

    await row.click();
    // The end anchor keeps id 1 from matching an address that ends in 12.
    await page.waitForURL(new RegExp(`#/pages/feedback/feedbackDetail\\?id=${id}$`));
    await eventually(() => page.locator('[data-field="answer"]').innerText()).toBe('已为您核实，订单已转人工审核');
    expect(await page.locator('[data-field="title"]').innerText()).toBe(title);
    expect(await page.locator('[data-field="picture"] img').getAttribute('src')).toBe(address);

    // the list loads when its screen opens: leave it and open it again
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/pages\/feedback\/feedback$/);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/pages\/tabbar\/index\/index/);
    await openScreen('pages/feedback/feedback');
    await eventually(() => page.locator('[data-question]').filter({ hasText: title }).locator('.tag').innerText()).toBe('已回复');
  });
});

describe('welfare, activities and news', () => {
  it('show their lists and articles with the service out of reach', async () => {
    await signIn();
    const called: string[] = [];
    // Set up after signing in, which needs the service. Every call is recorded before it is cut
    // off, so the empty list at the end shows that these screens asked for nothing.
    await page.route('**/api/**', (route) => {
      called.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await page.locator('.zel-tab-bar').getByText('公益', { exact: true }).click();
    await page.waitForURL(/#\/pages\/gy\/gy/);
    const rows = page.locator('[data-news-row]:visible');
    await eventually(() => rows.count()).toBe(6);
    // Counting starts at 0, so this is the third row, and it opens the article with id 2.
    await rows.nth(2).click();
    await page.waitForURL(/#\/pages\/newsDetail\/newsDetail\?id=2$/);
    await eventually(() => page.locator('[data-field="author"]').innerText()).toBe('青山绿化公益基金会');
    await page.getByRole('button', { name: '返回' }).click();

    await page.locator('.zel-tab-bar').getByText('活动', { exact: true }).click();
    await page.waitForURL(/#\/pages\/hd\/hd/);
    const activity = page.locator('[data-news-row]:visible');
    // Reading the text requires exactly one match, so this also fails if a second activity row is
    // visible.
    await eventually(() => activity.innerText()).toContain('ZEL正式上线邀请活动');
    await activity.click();
    await page.waitForURL(/#\/pages\/newsDetail\/newsDetail\?id=6$/);
    await eventually(() => page.locator('[data-field="content"]').innerText()).toContain('ZEL运营部');
    expect([await page.locator('[data-field="author"]').innerText(), await page.locator('[data-field="reads"]').innerText()]).toEqual(['青山绿化公益基金会', '阅读 2453']);
    expect(called).toEqual([]);
  });
});
