import type { MigrationStep } from './step';
import { core } from './0001_core';
import { ledgerAccounts } from './0002_ledger_accounts';
import { platformMember } from './0003_platform_member';
import { attemptLimits } from './0004_attempt_limits';
import { machinesTables } from './0005_machines';
import { billIndexes } from './0006_bill_indexes';
import { teamStats } from './0007_team_stats';
import { shopOrders } from './0008_shop_orders';
import { machinePower } from './0009_machine_power';
import { uploadsRecord } from './0010_uploads';
import { releasesTables } from './0012_releases';
import { safePwdTries } from './0013_safe_pwd_tries';
import { certificationTables } from './0014_certification';
import { pageSessions } from './0016_page_sessions';
import { pageCodes } from './0017_page_codes';
import { contentTables } from './0018_content';
import { billSeq } from './0019_bill_seq';
import { machinePowerDue } from './0020_machine_power_due';
import { uploadQuota } from './0021_upload_quota';
import { issuanceAccounts } from './0022_issuance_accounts';
import { market } from './0023_market';
import { databaseGeneration } from './0024_database_generation';
import { marketTallies } from './0025_market_tallies';
import { machinesVersion } from './0026_machines_version';
import { tradeOrderIndexes } from './0028_trade_order_indexes';
import { listVersions } from './0029_list_versions';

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
  machinePowerDue,
  uploadQuota,
  issuanceAccounts,
  market,
  databaseGeneration,
  marketTallies,
  machinesVersion,
  tradeOrderIndexes,
  listVersions,
];
