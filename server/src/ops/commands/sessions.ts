import { findMemberByMobile } from '../../features/members/repository';
import { revokeMemberSessions } from '../../features/sessions/repository';
import { UsageError, type OpsCommand } from '../command';

export const sessionCommands: OpsCommand[] = [
  {
    name: 'revoke',
    args: '<mobile>',
    description: "end every login session of a member; his app asks him to sign in again",
    async run(args, { h, out }) {
      if (args.length !== 1 || !/^\d{11}$/.test(args[0])) throw new UsageError('give the member\'s 11-digit mobile number');
      const member = await findMemberByMobile(h.db, args[0]);
      if (!member) throw new UsageError(`no member with mobile ${args[0]}`);
      const n = await revokeMemberSessions(h.db, member.id);
      out(`ended ${n} session(s) of member ${member.id} (${member.mobile})`);
    },
  },
];
