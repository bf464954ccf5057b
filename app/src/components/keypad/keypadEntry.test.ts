/*
 * Drives the keypad's state functions by key index, with no component mounted. The helper type()
 * opens an entry on a state, presses the keys in order and returns the completed passwords with
 * that same state, which the functions change in place. Key index 0 types 1, so the index lists
 * run one below the digits they produce, except that index 10 types 0.
 */
import { describe, expect, it } from 'vitest';
import { beginEntry, createKeypadState, endEntry, KEY_LABELS, keyRole, masked, pressKey, type KeypadState } from './keypadEntry';

/** Opens the keypad and presses the keys; answers what the last key completed and the state after. */
function type(keys: number[], s: KeypadState = createKeypadState()) {
  // A fresh state starts closed and a closed keypad ignores keys, so the entry has to be opened
  // first.
  beginEntry(s);
  const done = keys.map((k) => pressKey(s, k));
  // Dropping the nulls leaves one item per completed password: an empty list means none was handed
  // over, and a second hand-over would show as an extra item.
  return { completed: done.filter((d) => d !== null), state: s };
}

describe('keypad keys', () => {
  it('lays out 1-9, close, 0, delete by index', () => {
    expect(KEY_LABELS).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '关闭', '0', '删除']);
  });

  // -1 and 12 lie just outside the range 0 to 11, while 1.5 and NaN are not integers.
  it.each([-1, 12, 1.5, NaN])('gives index %s no role, and pressing it does nothing', (index) => {
    expect(keyRole(index)).toBeNull();
    const { state } = type([0, index]);
    expect(state.numberArr).toEqual(['1']);
    expect(state.show).toBe(true);
  });
});

describe('keypad entry', () => {
  // Digits are kept as text, so leading zeros survive: 10, 10, 8, 7, 10, 0 gives "009801". In the
  // row with a deletion, 1 and 2 are typed, 11 removes the 2, and 3 to 7 follow, giving "134567".
  it.each([
    ['six digits in order', [0, 1, 2, 3, 4, 5], ['123456']],
    ['the zero key', [10, 10, 8, 7, 10, 0], ['009801']],
    ['a deleted digit replaced', [0, 1, 11, 2, 3, 4, 5, 6], ['134567']],
    ['deletes on an empty keypad first', [11, 11, 0, 1, 2, 3, 4, 5], ['123456']],
    ['five digits only', [0, 1, 2, 3, 4], []],
    ['six digits then delete', [0, 1, 2, 3, 4, 5, 11], ['123456']],
  ])('%s', (_what, keys, completed) => {
    expect(type(keys).completed).toEqual(completed);
  });

  it('closes by itself at the sixth digit, with six boxes filled, and takes no more keys', () => {
    const { state, completed } = type([0, 1, 2, 3, 4, 5]);
    expect(completed).toEqual(['123456']);
    expect(state.show).toBe(false);
    expect(state.pwdArr).toEqual(['●', '●', '●', '●', '●', '●']);
    expect(pressKey(state, 6)).toBeNull();
    // Closing at the sixth digit keeps the digits and the filled boxes, unlike the close key,
    // which empties both.
    expect(state.numberArr).toHaveLength(6);
  });

  it('fills one box per digit and empties the last on delete', () => {
    const s = createKeypadState();
    beginEntry(s);
    pressKey(s, 0);
    pressKey(s, 1);
    pressKey(s, 2);
    expect(s.pwdArr).toEqual(['●', '●', '●', '', '', '']);
    pressKey(s, 11);
    expect(s.pwdArr).toEqual(['●', '●', '', '', '', '']);
    expect(s.numberArr).toEqual(['1', '2']);
  });

  it('leaves all six boxes empty and the keypad open on a delete with nothing typed', () => {
    const { state, completed } = type([11]);
    expect(completed).toEqual([]);
    expect(state).toEqual({ show: true, numberArr: [], pwdArr: ['', '', '', '', '', ''] });
  });

  it.each([
    ['the close key', (s: KeypadState) => pressKey(s, 9)],
    ["the keypad's own close action", (s: KeypadState) => endEntry(s)],
  ])('drops five typed digits on %s and completes nothing', (_what, close) => {
    const { state } = type([0, 1, 2, 3, 4]);
    // endEntry returns undefined and pressKey returns null; the fallback lets one check serve
    // both.
    expect(close(state) ?? null).toBeNull();
    expect(state).toEqual({ show: false, numberArr: [], pwdArr: ['', '', '', '', '', ''] });
  });

  it('starts each entry empty, whatever the last one left', () => {
    const s = createKeypadState();
    type([0, 1, 2], s);
    // The same state still holds 1, 2, 3. Without the reset on opening, 4, 5, 6 would complete
    // "123456" at the third key.
    const { completed, state } = type([3, 4, 5, 6, 7, 8], s);
    expect(completed).toEqual(['456789']);
    expect(state.numberArr).toEqual(['4', '5', '6', '7', '8', '9']);
  });

  it('masks a password one dot per digit', () => {
    expect([masked(''), masked('123456')]).toEqual(['', '●●●●●●']);
  });
});
