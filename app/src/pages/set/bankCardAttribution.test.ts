/*
 * Checks the lookup from card number to bank against sample numbers, the inputs it must reject,
 * and the prefix table itself. The samples go through a small helper that reduces the result to a
 * bank name or "error". The last test guards the table, so an edit that repeats a prefix or lets
 * two banks overlap fails here.
 */
import { describe, expect, it } from 'vitest';
import { bankCardAttribution, PREFIXES } from './bankCardAttribution';

const bank = (n: string) => {
  const r = bankCardAttribution(n);
  return r === 'error' ? r : r.bankName;
};

describe('bank from the card number', () => {
  it.each([
    ['6222020200112233445', '中国工商银行'],
    ['6212261234567890', '中国工商银行'],
    ['6228480012345678912', '中国农业银行'],
    ['6216610000123456', '中国银行'],
    ['6217000012345678', '中国建设银行'],
    ['4367420012345678', '中国建设银行'],
    ['6222620012345678', '交通银行'],
    ['6225880012345678', '招商银行'],
    ['6221880012345678901', '中国邮政储蓄银行'],
    ['6226900012345678', '中信银行'],
    ['6226600012345678', '中国光大银行'],
    ['6226220012345678', '中国民生银行'],
    ['6229090012345678', '兴业银行'],
    ['6221550012345678', '平安银行'],
    ['6226300012345678', '华夏银行'],
    ['6225680012345678', '广发银行'],
    ['6225210012345678', '上海浦东发展银行'],
    // five-digit prefixes of older cards
    ['9559912345678901234', '中国农业银行'],
    ['8430112345678', '上海浦东发展银行'],
  ])('%s is a card of %s', (number, name) => {
    expect(bank(number)).toBe(name);
  });

  // The twenty-digit row begins with the listed 622202, so only the upper length limit rejects it;
  // 62220 falls to the lower one.
  it.each([
    ['an unknown prefix', '1234567890123456'],
    ['a UnionPay number of no bank listed', '6200000012345678'],
    ['five digits, too few to tell', '62220'],
    ['twenty digits, no card is that long', '62220202001122334455'],
    ['spaces left in', '6222 0202 0011 2233'],
    ['a letter', '62220a0200112233'],
    ['nothing', ''],
  ])('answers "error" for %s', (_what, number) => {
    expect(bankCardAttribution(number)).toBe('error');
  });

  it('recognises a card as soon as its six-digit prefix is typed, and keeps it as more digits follow', () => {
    // Five digits stop at the length check; the sixth completes 622202, which matches although the
    // number is nothing but the prefix.
    expect(bank('62220')).toBe('error');
    expect(bank('622202')).toBe('中国工商银行');
    expect(bank('6222020200112233445')).toBe('中国工商银行');
  });

  it('answers the description of the card: bank name, code and the prefix that matched', () => {
    expect(bankCardAttribution('6217000012345678')).toEqual({ bankName: '中国建设银行', bankCode: 'CCB', prefix: '621700' });
  });

  it('lists each prefix once, and no prefix is the start of another bank\'s', () => {
    const all = PREFIXES.map((p) => p.prefix);
    expect(new Set(all).size).toBe(all.length);
    // Pairs of one bank may overlap, but if another bank listed 955991 beside 95599, the result
    // would hold "95599/955991", naming the pair to correct.
    const clashes = PREFIXES.flatMap((a) => PREFIXES.filter((b) => a !== b && b.prefix.startsWith(a.prefix) && a.bankName !== b.bankName).map((b) => `${a.prefix}/${b.prefix}`));
    expect(clashes).toEqual([]);
  });
});
