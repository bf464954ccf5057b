/*
 * Runs the pure rules for identity numbers and names, with no database and no real clock. Each
 * table row is one case for a shared assertion, and most made-up numbers get their last character
 * from checkChar, so checkChar is tested first against fixed examples.
 */
import { describe, expect, it } from 'vitest';
import { parseUtc8 } from '@zel/contract';
import { checkChar, cleanIdNumber, idNumberDigest, idNumberProblem, nameIsPlausible } from './idNumber';

/**
 * A fixed present keeps the birth cases stable. 2024-01-15 began ten hours earlier in UTC+8 and is
 * accepted; 2024-01-16 is still fourteen hours off and is refused.
 */
const NOW = parseUtc8('2024-01-15 10:00:00');

describe('identity number', () => {
  // The standard's own examples.
  it.each([
    ['11010519491231002X', 'X'],
    ['440524188001010014', '4'],
  ])('computes the check character of %s as %s', (number, check) => {
    // For the first example the weighted sum is 167, and 167 % 11 = 2 picks the X.
    expect(checkChar(number.slice(0, 17))).toBe(check);
  });

  // A number with a correct check character, so that only the fault a case names remains.
  const v = (first17: string) => first17 + checkChar(first17);

  // The expected value is the first fault found, in the order format, region, birth, check. Birth
  // year 1880 lies before 2024 - 130 = 1894, so that row fails on birth although its check
  // character is right.
  it.each([
    ['the first example of the standard', '11010519491231002X', null],
    ['a lower-case x once cleaned', cleanIdNumber(' 110105 19491231 002x '), null],
    ['a birth on the day it is checked', v('11010520240115001'), null],
    ['a leap day', v('11010520000229001'), null],
    ['a Hong Kong resident permit', v('81000019800101001'), null],
    ['a valid check character but a birth no one alive has', '440524188001010014', 'birth'],
    ['17 digits', '11010519491231002', 'format'],
    ['19 characters', '11010519491231002X1', 'format'],
    ['an X inside', '1101051949123X002X', 'format'],
    ['a full-width digit', '１10105194912310021', 'format'],
    ['an unknown province', v('99010519491231002'), 'region'],
    ['a 29th of February outside a leap year', v('11010519490229001'), 'birth'],
    ['month 13', v('11010519491301001'), 'birth'],
    ['day 0', v('11010519490100001'), 'birth'],
    ['a birth tomorrow', v('11010520240116001'), 'birth'],
    ['a wrong check character', '110105194912310021', 'check'],
    ['a changed digit', '11010519491231012X', 'check'],
  ])('judges %s', (_what, number, problem) => {
    expect(idNumberProblem(number, NOW)).toBe(problem);
  });

  it('binds a number under a key: the same number gives one digest per key, another number another', () => {
    const a = idNumberDigest('k1', '11010519491231002X');
    expect(idNumberDigest('k1', '11010519491231002X')).toBe(a);
    expect(idNumberDigest('k2', '11010519491231002X')).not.toBe(a);
    expect(idNumberDigest('k1', '440524188001010014')).not.toBe(a);
    expect(a).not.toContain('11010519491231002X');
  });
});

describe('name on the card', () => {
  it.each([
    ['张三', true],
    ['欧阳娜娜', true],
    ['买买提·艾力', true],
    ['张', false],
    ['·张三', false],
    ['张三·', false],
    ['阿··力', false],
    ['Zhang San', false],
    ['张3', false],
    ['张'.repeat(25), false],
  ])('%s plausible: %s', (name, ok) => {
    // The pattern needs a Han character at both ends, which rules out single characters and outer
    // dots; 25 characters is one past NAME_MAX.
    expect(nameIsPlausible(name)).toBe(ok);
  });
});
