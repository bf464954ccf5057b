import { billIndexes } from '../../features/bill/migration';
import { ledgerAccounts } from '../../features/ledger/migration';
import { machinesTables } from '../../features/machines/migration';
import { machinePower } from '../../features/machines/powerMigration';
import { shopOrders } from '../../features/shop/migration';
import { core } from './0001_core';
import { platformMember } from './0003_platform_member';
import { attemptLimits } from './0004_attempt_limits';
import { teamStats } from '../../features/team/migration';
import { uploadsRecord } from '../../features/uploads/migration';
import { pageCodes, pageSessions } from '../../features/pageSignIn/migration';
import { certificationTables } from '../../features/certification/migration';
import { contentTables } from '../../features/content/migration';
import type { MigrationStep } from './step';
import { safePwdTries } from '../../features/accounts/migration';
import { releasesTables } from '../../features/updates/migration';
import { billSeq } from '../../features/bill/seqMigration';
import { machinesVersion } from '../../features/machines/versionMigration';

/** Every schema change in the order it shipped; a new one is a file of its own appended here. */
export const MIGRATIONS: readonly MigrationStep[] = [
  core,
  ledgerAccounts,
  platformMember,
  attemptLimits,
  machinesTables,
  billIndexes,
  teamStats,
  shopOrders,
  machinePower,
  uploadsRecord,
  releasesTables,
  safePwdTries,
  certificationTables,
  pageSessions,
  pageCodes,
  contentTables,
  billSeq,
  machinesVersion,
];
