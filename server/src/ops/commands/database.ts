import { renewGeneration } from '../../db/generation';
import { UsageError, type OpsCommand } from '../command';

export const databaseCommands: OpsCommand[] = [
  {
    name: 'restored',
    args: '',
    description: 'after a backup was put in place under running services: a new database generation, so none of them answers a bill page it kept before',
    async run(args, { h, out }) {
      if (args.length !== 0) throw new UsageError('takes no arguments');
      await h.transaction((trx) => renewGeneration(trx));
      out('the database has a new generation: every running service reads its bill pages afresh');
    },
  },
];
