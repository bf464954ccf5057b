import { Type, type TObject, type TSchema, type Static } from '@sinclair/typebox';

/** How a request body travels. */
export type BodyKind = 'json' | 'form' | 'multipart';

/** The code an endpoint answers on success; refusals always use another one. */
export type SuccessCode = 200 | 0 | '0000';

export interface EndpointDef<Req extends TObject = TObject, Res extends TObject = TObject> {
  /** Full path with its exact letter case, e.g. "/api/v2/Market/buyList". */
  readonly path: string;
  readonly body: BodyKind;
  readonly success: SuccessCode;
  /** false for the few endpoints that answer without a login token. */
  readonly auth: boolean;
  readonly summary: string;
  /** Request fields. Unknown fields are dropped by the service. */
  readonly request: Req;
  /** Fields of a successful answer besides `code` and `message` (usually `data`). */
  readonly response: Res;
}

export type RequestOf<E extends EndpointDef> = Static<E['request']>;
export type ResponseOf<E extends EndpointDef> = Static<E['response']> & { code: number | string; message: string };

/**
 * Declares one endpoint. `name` is the path below "/api/v2/" ("Market/buyList"); the full path is
 * derived from it so no path is spelled twice.
 */
export function ep<Req extends TObject, Res extends TObject>(
  name: string,
  def: Omit<EndpointDef<Req, Res>, 'path' | 'auth'> & { auth?: boolean },
): EndpointDef<Req, Res> {
  return { ...def, auth: def.auth ?? true, path: `/api/v2/${name}` };
}

/** Numbers on the wire may come as numbers or numeric texts. */
export const Num = (opts: object = {}) => Type.Union([Type.Number(), Type.String()], opts);

export { Type };
export type { TSchema, Static };
