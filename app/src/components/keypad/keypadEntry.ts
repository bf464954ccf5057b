/**
 * Entry of a six-digit password on the on-screen keypad (the phone's own keyboard never sees it).
 * Twelve keys, reported by index: 0-8 type 1-9, 9 closes, 10 types 0, 11 deletes the last digit.
 * The entry is its own: the password it completes is handed over only when the sixth digit is
 * typed, so closing half-way leaves whatever the screen held before.
 */
export const PIN_LENGTH = 6;
export const KEY_COUNT = 12;
export const CLOSE_KEY = 9;
export const ZERO_KEY = 10;
export const DELETE_KEY = 11;
export const FILLED = '●';

export type KeyRole = { kind: 'digit'; digit: string } | { kind: 'close' } | { kind: 'delete' };

/** What the key at `index` does; null for an index that is not one of the twelve. */
export function keyRole(index: number): KeyRole | null {
  if (!Number.isInteger(index) || index < 0 || index >= KEY_COUNT) return null;
  if (index === CLOSE_KEY) return { kind: 'close' };
  if (index === DELETE_KEY) return { kind: 'delete' };
  return { kind: 'digit', digit: index === ZERO_KEY ? '0' : String(index + 1) };
}

/** The label a key shows, in index order. */
export const KEY_LABELS: readonly string[] = Array.from({ length: KEY_COUNT }, (_, i) => {
  const role = keyRole(i)!;
  return role.kind === 'digit' ? role.digit : role.kind === 'close' ? '关闭' : '删除';
});

export interface KeypadState {
  /** The keypad is open. */
  show: boolean;
  /** Digits typed since the keypad last opened. */
  numberArr: string[];
  /** The six boxes: "●" for each digit typed, empty otherwise. */
  pwdArr: string[];
}

export const createKeypadState = (): KeypadState => ({ show: false, numberArr: [], pwdArr: Array(PIN_LENGTH).fill('') });

/** A tap on a password field: the boxes and the digits are emptied and the keypad opens. */
export function beginEntry(s: KeypadState): void {
  s.numberArr = [];
  s.pwdArr = Array(PIN_LENGTH).fill('');
  s.show = true;
}

/** The close key or the keypad's own close action: the digits typed are dropped. */
export function endEntry(s: KeypadState): void {
  s.show = false;
  s.numberArr = [];
  s.pwdArr = Array(PIN_LENGTH).fill('');
}

/**
 * One key. Answers the six digits in the order typed when this key completed them (the keypad has
 * then closed by itself), else null. Keys pressed while the keypad is closed do nothing.
 */
export function pressKey(s: KeypadState, index: number): string | null {
  const role = keyRole(index);
  if (!s.show || !role) return null;
  if (role.kind === 'close') {
    endEntry(s);
    return null;
  }
  if (role.kind === 'delete') {
    if (s.numberArr.length === 0) return null;
    s.numberArr = s.numberArr.slice(0, -1);
    s.pwdArr = s.pwdArr.map((_, i) => (i < s.numberArr.length ? FILLED : ''));
    return null;
  }
  s.numberArr = [...s.numberArr, role.digit];
  s.pwdArr = s.pwdArr.map((_, i) => (i < s.numberArr.length ? FILLED : ''));
  if (s.numberArr.length < PIN_LENGTH) return null;
  const pwd = s.numberArr.join('');
  s.show = false;
  return pwd;
}

/** A password as its field shows it: one "●" per digit. */
export const masked = (pwd: string): string => FILLED.repeat(pwd.length);
