import { Type, type TObject, type TSchema, type Static } from '@sinclair/typebox';

/** How a request body travels. */
export type BodyKind = 'json' | 'form' | 'multipart';

/** The code an endpoint answers on success; refusals always use another one. */
export type SuccessCode = 200 | 0 | '0000';

/** Every API path starts with this. */
export const API_PREFIX = '/api/v2/';

export interface EndpointDef<Req extends TObject = TObject, Res extends TObject = TObject, S extends SuccessCode = SuccessCode> {
  /** Full path with its exact letter case, e.g. "/api/v2/Market/buyList". */
  readonly path: string;
  readonly body: BodyKind;
  readonly success: S;
  /** false for the few endpoints that answer without a login token. */
  readonly auth: boolean;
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

export type RequestOf<E extends EndpointDef> = Static<E['request']>;
export type ResponseOf<E extends EndpointDef> = Static<E['response']> & { code: number | string; message: string };

/**
 * Declares one endpoint. `name` is the path below "/api/v2/" ("Market/buyList"); the full path is
 * derived from it so no path is spelled twice.
 */
export function ep<Req extends TObject, Res extends TObject, const S extends SuccessCode>(
  name: string,
  def: Omit<EndpointDef<Req, Res, S>, 'path' | 'auth'> & { auth?: boolean },
): EndpointDef<Req, Res, S> {
  return { ...def, auth: def.auth ?? true, path: `${API_PREFIX}${name}` };
}

/** Numbers on the wire may come as numbers or numeric texts. */
export const Num = (opts: object = {}) => Type.Union([Type.Number(), Type.String()], opts);

/**
 * A record identifier sent back by the app: a positive whole number, or the same as digit text
 * (values that went through a screen's query parameters arrive as text).
 */
export const Id = (opts: object = {}) =>
  Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]*$' })], opts);

/** An answer or a request without fields of its own. */
export const Empty = () => Type.Object({});

export { Type };
export type { TSchema, Static };
