import { endpoints, type EndpointName } from './wire';
import type { Res } from './schemas';

/** What the body of every answer holds. */
export interface Envelope<D = unknown> {
  code: number | string;
  message: string;
  data?: D;
  [field: string]: unknown;
}

export const CODE_BAD_INPUT = 400;
export const CODE_FORBIDDEN = 403;
export const CODE_NOT_FOUND = 404;
/** The record exists but is not in a state that allows the action (e.g. an order already matched). */
export const CODE_WRONG_STATE = 409;
export const CODE_TOO_MANY_TRIES = 429;
export const CODE_INTERNAL = 500;
/** Missing, unknown or expired login token: the app clears its storage and signs in again. */
export const CODE_LOGIN_INVALID = -2;

export const refusalCodes = {
  badInput: CODE_BAD_INPUT,
  forbidden: CODE_FORBIDDEN,
  notFound: CODE_NOT_FOUND,
  wrongState: CODE_WRONG_STATE,
  tooManyTries: CODE_TOO_MANY_TRIES,
  internal: CODE_INTERNAL,
  loginInvalid: CODE_LOGIN_INVALID,
} as const;

export type RefusalCode = (typeof refusalCodes)[keyof typeof refusalCodes];

/** The only text an internal failure shows; internals never reach the member. */
export const INTERNAL_MESSAGE = '系统繁忙，请稍后再试';
export const LOGIN_INVALID_MESSAGE = '登录信息已失效，请重新登录';

// A plain decimal: what a service sends when it writes a number as text. Hex, exponents, blanks
// and the empty text are not numbers here, although JavaScript's loose equality would say so
// ("" == 0 would turn an empty code into a success of every 0-family endpoint).
const DECIMAL_TEXT = /^[+-]?\d+(\.\d+)?$/;

/** Numeric value of a code as it came on the wire, or NaN when it is not a number. */
export function codeValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

/** Compares a code by numeric value: "200" is 200, "-2" is -2, "0000" is 0; other texts never match. */
export function codeIs(value: unknown, code: number): boolean {
  return codeValue(value) === code;
}

/** The numeric value of an endpoint's success code ("0000" counts as 0). */
export function successCodeOf(name: EndpointName): number {
  return codeValue(endpoints[name].success);
}

/** True when `envelope` is an object whose `code` is the success code of endpoint `name`. */
export function isSuccess<N extends EndpointName>(name: N, envelope: unknown): envelope is Res<N> {
  if (typeof envelope !== 'object' || envelope === null) return false;
  return codeIs((envelope as { code?: unknown }).code, successCodeOf(name));
}

/** True when the answer says the login token is no longer valid. */
export function isLoginInvalid(envelope: unknown): boolean {
  return typeof envelope === 'object' && envelope !== null && codeIs((envelope as { code?: unknown }).code, CODE_LOGIN_INVALID);
}

/** A refusal envelope. */
export function refusal(code: RefusalCode, message: string, fields: Record<string, unknown> = {}): Envelope {
  return { ...fields, code, message };
}

/** A successful answer of endpoint `name` with its own fields. */
export function success<N extends EndpointName>(
  name: N,
  message: string,
  fields: Omit<Res<N>, 'code' | 'message'>,
): Res<N> {
  return { ...fields, code: endpoints[name].success, message } as Res<N>;
}
