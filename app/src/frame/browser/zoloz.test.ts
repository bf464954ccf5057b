/*
 * Drives the browser's face verification plugin and its cashier payment with stubs: one answers
 * the service call, another stands for the page and returns a chosen report at once. What the
 * stubs receive is collected, so a test can check both what was sent or opened and what came back.
 * Verification answers through a callback with JSON text, for failures too, while payment settles
 * a promise, so the two groups read their outcomes differently.
 */
import { describe, expect, it } from 'vitest';
import { platformPaths } from '@zel/contract';
import type { FrameHttp, FrameStorage, HttpRequest } from '../types';
import { createBrowserPayment } from './payment';
import type { SimulatorReport } from './simulatorOverlay';
import { createWebZoloz } from './zoloz';

/**
 * Other keys read as an empty string, so the header check fails if the plugin looks up a different
 * key or swaps the two.
 */
const storage = { get: (k: string) => (k === 'zelapp_token' ? 'tok' : k === 'zelapp_deviceId' ? 'dev' : '') } as FrameStorage;
const opened = JSON.stringify({ code: 200, message: 'ok', bizid: 'B1', certifyId: 'C1', pageUrl: 'https://zel.test/sim/zoloz/check?certifyId=C1' });

function run(answer: string | Error, report: SimulatorReport | null) {
  const sent: HttpRequest[] = [];
  const shown: string[] = [];
  // The request is recorded before the outcome is chosen, so `sent` is filled for a failing call
  // too. An Error in `answer` only selects that case; the rejection itself carries a plain object.
  const http = { request: async (req: HttpRequest) => (sent.push(req), answer instanceof Error ? Promise.reject({ errMsg: 'x' }) : { status: 200, text: answer }) } as unknown as FrameHttp;
  const zoloz = createWebZoloz({ http, storage, origin: () => 'https://zel.test', show: async (url) => (shown.push(url), report) });
  return new Promise<{ result: unknown; sent: HttpRequest[]; shown: string[] }>((resolve) =>
    zoloz.zolozAuth({ mCertNo: '11010519491231002X', mCertName: '张三' }, (text) => resolve({ result: JSON.parse(text), sent, shown })),
  );
}

describe('web face verification plugin', () => {
  it('opens the verification as the signed-in member and reports the ids once the page says it passed', async () => {
    const r = await run(opened, { outcome: 'passed', message: '' });
    expect(r.sent[0]).toMatchObject({ url: `https://zel.test${platformPaths.faceStart}`, method: 'POST', headers: { token: 'tok', did: 'dev' } });
    expect(JSON.parse(r.sent[0].body!)).toEqual({ certNo: '11010519491231002X', certName: '张三' });
    expect(r.shown).toEqual(['https://zel.test/sim/zoloz/check?certifyId=C1']);
    // The message is JSON inside JSON: `run` parses the outer text only, so the ids are compared
    // as a string and their order counts.
    expect(r.result).toEqual({ code: 'ZOLOZ_SUCCESS', message: JSON.stringify({ bizid: 'B1', certifyId: 'C1' }) });
  });

  // In the last three rows the plugin returns before calling `show`, so the null report is not
  // read as a cancel. The 429 is in the body while the HTTP status stays 200, because the plugin
  // judges by the body's `code`.
  it.each([
    ['the page reports a failure', opened, { outcome: 'failed', message: '人脸核验未通过' }, { code: 'ZOLOZ_FAILED', message: '人脸核验未通过' }],
    ['the member closes the page', opened, null, { code: 'ZOLOZ_CANCEL', message: '用户取消' }],
    ['the page reports a cancel', opened, { outcome: 'cancelled', message: '' }, { code: 'ZOLOZ_CANCEL', message: '用户取消' }],
    ['the service refuses to open it', JSON.stringify({ code: 429, message: '认证失败次数过多，请明天再试' }), null, { code: 'ZOLOZ_INIT_FAILED', message: '认证失败次数过多，请明天再试' }],
    ['the service gives no JSON', '<html>', null, { code: 'ZOLOZ_INIT_FAILED', message: '人脸核验启动失败' }],
    ['the service is not reached', new Error('down'), null, { code: 'ZOLOZ_NETWORK_ERROR', message: '网络不给力，请稍后再试~' }],
  ] as const)('reports no success when %s', async (_what, answer, report, result) => {
    expect((await run(answer, report)).result).toEqual(result);
  });
});

describe('web Alipay payment', () => {
  const pay = (report: SimulatorReport | null, provider = 'alipay') => {
    const shown: string[] = [];
    const p = createBrowserPayment({ origin: () => 'https://zel.test', show: async (url) => (shown.push(url), report) });
    return { done: p.request({ provider: provider as 'alipay', orderInfo: 'out_trade_no=CERT1&total_amount=5.00' }), shown };
  };

  it('opens the cashier with the order text unchanged and resolves once paid', async () => {
    const { done, shown } = pay({ outcome: 'paid', message: '支付成功' });
    await expect(done).resolves.toBeUndefined();
    expect(shown).toEqual([`https://zel.test${platformPaths.cashierSimulator}?out_trade_no=CERT1&total_amount=5.00`]);
  });

  it.each([
    ['cancelled on the page', { outcome: 'cancelled', message: '' }, 'requestPayment:fail cancel'],
    ['closed', null, 'requestPayment:fail cancel'],
    ['refused by the cashier', { outcome: 'failed', message: '该订单已支付，请勿重复支付' }, 'requestPayment:fail 该订单已支付，请勿重复支付'],
  ])('rejects when %s', async (_what, report, errMsg) => {
    // A closed page (null) must reject with the same text as a cancel.
    await expect(pay(report).done).rejects.toEqual({ errMsg });
  });
});
