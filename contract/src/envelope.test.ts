/*
 * Checks the envelope helpers that decide whether an answer succeeded, was refused or lost its
 * login. A code passes through codeValue, which gives a number or NaN, and is then compared
 * strictly, so the tables mix numbers, texts and junk. The later suites build answers with refusal
 * and success and feed them back to isSuccess, with the expected codes taken from the real
 * endpoint table.
 */
import { describe, expect, it } from 'vitest';
import { endpointNames, endpoints } from './wire';
import { codeIs, isLoginInvalid, isSuccess, refusal, refusalCodes, success, successCodeOf } from './envelope';

// The decimal pattern lets leading zeros and a fraction through before Number reads the text, so
// "0000" becomes 0 and "200.0" becomes 200.
describe('codeIs', () => {
  it.each([
    [200, 200, true],
    ['200', 200, true],
    ['-2', -2, true],
    [-2, -2, true],
    ['0000', 0, true],
    ['0', 0, true],
    [0, 0, true],
    ['200.0', 200, true],
    [200, 0, false],
    ['201', 200, false],
  ])('%j against %i is %s', (value, code, expected) => {
    expect(codeIs(value, code)).toBe(expected);
  });

  // JavaScript's loose equality would call every one of these equal to 0 or 200
  it.each(['', ' ', ' 200', '200 ', '0x0', '2e2', 'abc', null, undefined, false, [], [0], {}, Number.NaN])(
    'never matches %j',
    (value) => {
      // Both codes are tried because the junk leans two ways: Number('') and Number('0x0') give 0,
      // while Number(' 200') and Number('2e2') give 200.
      expect(codeIs(value, 0)).toBe(false);
      expect(codeIs(value, 200)).toBe(false);
    },
  );
});

describe('isSuccess', () => {
  // The endpoint decides what a code means: 0 succeeds for Market/getMarketData and fails for
  // user/getUserInfo.
  it.each([
    ['user/getUserInfo', { code: 200, message: 'ok' }, true],
    ['user/getUserInfo', { code: '200', message: 'ok' }, true],
    ['user/getUserInfo', { code: 0, message: 'ok' }, false],
    ['Market/getMarketData', { code: 0, message: 'ok' }, true],
    ['Market/getMarketData', { code: 200, message: 'ok' }, false],
    ['Market/getMarketData', { code: '', message: 'ok' }, false],
    ['user/queryZimResult', { code: '0000', message: 'ok' }, true],
    ['user/queryZimResult', { code: 0, message: 'ok' }, true],
    ['user/queryZimResult', { code: 200, message: 'ok' }, false],
    ['user/getUserInfo', { code: -2, message: 'x' }, false],
    ['user/getUserInfo', '<html>502</html>', false],
    ['user/getUserInfo', null, false],
    ['Market/getMarketData', {}, false],
  ] as const)('%s with %j is %s', (name, envelope, expected) => {
    expect(isSuccess(name, envelope)).toBe(expected);
  });

  it('recognises an expired login whether the code is a number or text', () => {
    expect(isLoginInvalid({ code: -2, message: '' })).toBe(true);
    expect(isLoginInvalid({ code: '-2', message: '' })).toBe(true);
    expect(isLoginInvalid({ code: 2, message: '' })).toBe(false);
    expect(isLoginInvalid('-2')).toBe(false);
  });
});

describe('refusal codes', () => {
  it('never equal the success code of any endpoint, so a refusal cannot pass a success test', () => {
    for (const name of endpointNames) {
      for (const code of Object.values(refusalCodes)) {
        expect(isSuccess(name, refusal(code, 'x')), `${name} with ${code}`).toBe(false);
      }
    }
  });

  it('a refusal keeps its own code and message over clashing extra fields', () => {
    // refusal spreads the extra fields first, so its own 400 overwrites the 200, while msg clashes
    // with nothing and stays.
    expect(refusal(400, '缺少参数', { code: 200, msg: '缺少参数' })).toEqual({ code: 400, message: '缺少参数', msg: '缺少参数' });
  });
});

describe('success', () => {
  it("answers with the endpoint's own code, which its success test accepts", () => {
    for (const name of ['publics/login', 'Publics/noticeList', 'user/queryZimResult'] as const) {
      // toBe is strict, so the answer must carry the code in the table's own form, text or number;
      // isSuccess accepts either.
      expect(success(name, 'ok', {} as never).code).toBe(endpoints[name].success);
      expect(isSuccess(name, success(name, 'ok', {} as never))).toBe(true);
    }
    expect(successCodeOf('user/queryZimResult')).toBe(0);
  });
});
