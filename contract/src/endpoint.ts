import { Type, type TObject, type TSchema, type Static } from '@sinclair/typebox';
import type { SuccessCode, WireDef } from './wire';

/** The documentation and schemas of one endpoint; its wire facts live in the plain table. */
export interface EndpointSchemas<Req extends TObject = TObject, Res extends TObject = TObject> {
  readonly summary: string;
  /** Request fields. Unknown fields are dropped by the service. */
  readonly request: Req;
  /** Fields of a successful answer besides `code` and `message` (usually `data`). */
  readonly response: Res;
  /**
   * Extra fields a refusal of this endpoint carries besides `code` and `message`, for the few
   * callers that read something else on a refusal.
   */
  readonly refusal?: TObject;
}

/** An endpoint with everything the service needs to register it. */
export type EndpointDef<Req extends TObject = TObject, Res extends TObject = TObject, S extends SuccessCode = SuccessCode> = WireDef<S> &
  EndpointSchemas<Req, Res>;

export type RequestOf<E extends EndpointSchemas> = Static<E['request']>;
export type ResponseOf<E extends EndpointSchemas> = Static<E['response']> & { code: number | string; message: string };

/** Declares the schemas of one endpoint, keeping the exact schema types for `Req` and `Res`. */
export function ep<Req extends TObject, Res extends TObject>(def: EndpointSchemas<Req, Res>): EndpointSchemas<Req, Res> {
  return def;
}

/** Numbers on the wire may come as numbers or numeric texts. */
export const Num = (opts: object = {}) => Type.Union([Type.Number(), Type.String()], opts);

/** The largest value of a 32-bit integer column, the kind every count, code and state is kept in. */
export const MAX_INT32 = 2_147_483_647;

/**
 * A whole number that is compared with a 32-bit column (a state, a group, a version code): bounded
 * to what the column holds, as a number past that matches nothing and PostgreSQL refuses to
 * compare an integer column with it at all.
 */
export const Int32 = (opts: object = {}) => Type.Integer({ minimum: -MAX_INT32 - 1, maximum: MAX_INT32, ...opts });

/** The largest record identifier: nine digits stay well inside every id column of both databases. */
export const MAX_ID = 999_999_999;

/**
 * A record identifier sent back by the app: a positive whole number, or the same as digit text
 * (values that went through a screen's query parameters arrive as text). Bounded, so a long digit
 * text can neither become a float nor overflow a 32-bit column.
 */
export const Id = (opts: object = {}) =>
  Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.String({ pattern: '^[1-9][0-9]{0,8}$', maxLength: 9 })], opts);

/** An answer or a request without fields of its own. */
export const Empty = () => Type.Object({});

export { Type };
export type { TSchema, Static };
