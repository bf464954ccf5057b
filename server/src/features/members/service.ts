import type { Executor } from '../../db/schema';
import { hashSecret } from '../../lib/passwords';
import { insertPaymentAccountOnce } from '../accounts/repository';
import { insertMember, type NewMember, type PaymentAccountKind } from './repository';

export interface MemberApplication {
  mobile: string;
  nickName: string;
  /** The login password as the app sends it (encoded with the salt); only its slow hash is kept. */
  encodedPassword: string;
  /** The six-digit transaction password, when one is set from the start. */
  safePwd?: string | null;
  inviterId?: number | null;
  registerTime: number;
  certified?: boolean;
  /** 0-5; certified members start at 1. */
  level?: number;
}

/**
 * The member row as it will be stored, secrets hashed. Hashing is slow, so it runs here, before a
 * transaction takes the write lock, and the transaction only inserts.
 */
export async function prepareMember(a: MemberApplication): Promise<NewMember> {
  const [passwordHash, safePwdHash] = await Promise.all([hashSecret(a.encodedPassword), a.safePwd ? hashSecret(a.safePwd) : Promise.resolve(null)]);
  return {
    mobile: a.mobile,
    nickName: a.nickName,
    passwordHash,
    safePwdHash,
    inviterId: a.inviterId ?? null,
    registerTime: a.registerTime,
    isCertification: a.certified ? 1 : 0,
    level: a.level ?? (a.certified ? 1 : 0),
  };
}

/** Adds a prepared member with a zero balance; returns his number. */
export function addMember(trx: Executor, m: NewMember): Promise<number> {
  return insertMember(trx, m);
}

/**
 * Saves a payment account of a member in a transaction already open (the demo data); each kind is
 * saved once, and a second one is an error here, where no member is there to be told.
 */
export async function savePaymentAccount(
  trx: Executor,
  a: { memberId: number; kind: PaymentAccountKind; account: string; detail: string; at: number },
): Promise<void> {
  if (!(await insertPaymentAccountOnce(trx, a))) throw new Error(`member ${a.memberId} already has a ${a.kind} account`);
}
