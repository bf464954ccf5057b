import { CODE_LOGIN_INVALID, type RefusalCode } from '@zel/contract';

/**
 * A domain rule said no. Carries the envelope code and the Chinese text the member sees; the
 * central error handler turns it into the answer, with the HTTP status of its class.
 */
export class Refusal extends Error {
  readonly httpStatus: number;
  constructor(
    readonly code: RefusalCode,
    message: string,
    opts: { httpStatus?: number; fields?: Record<string, unknown> } = {},
  ) {
    super(message);
    this.name = 'Refusal';
    this.httpStatus = opts.httpStatus ?? (code === CODE_LOGIN_INVALID ? 401 : code);
    this.fields = opts.fields ?? {};
  }
  readonly fields: Record<string, unknown>;
}
