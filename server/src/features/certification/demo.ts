import { maskIdNumber } from '@zel/contract';
import type { Config } from '../../config/index';
import type { Executor } from '../../db/schema';
import { checkChar, idNumberDigest } from './idNumber';
import { insertVerified } from './repository';

/** Made-up identities of the certified demo members (valid in form, belonging to nobody). */
const DEMO_IDENTITIES: { realName: string; first17: string }[] = [
  { realName: '陈晓明', first17: '11010519900307123' },
  { realName: '王建国', first17: '31010419850612456' },
  { realName: '李娜', first17: '44030519920815789' },
];

/** Gives every certified demo member (the platform aside) a certification record, in member order. */
export async function seedCertifications(trx: Executor, config: Config, at: number): Promise<void> {
  const certified = await trx.selectFrom('members').select('id').where('is_certification', '=', 1).where('id', '>', 1).orderBy('id').execute();
  for (const [i, m] of certified.entries()) {
    const identity = DEMO_IDENTITIES[i % DEMO_IDENTITIES.length];
    // Beyond the list, the sequence digits keep each number apart.
    const first17 = i < DEMO_IDENTITIES.length ? identity.first17 : identity.first17.slice(0, 14) + String(100 + i).slice(-3);
    const number = first17 + checkChar(first17);
    await insertVerified(trx, { memberId: m.id, realName: identity.realName, cardDigest: idNumberDigest(config.certification.idKey, number), cardMasked: maskIdNumber(number), at, state: 1 });
  }
}
