import { ledgerAccounts } from '../../features/ledger/migration';
import { core } from './0001_core';
import { attemptLimits } from './0003_attempt_limits';
import type { MigrationStep } from './step';

/** Every schema change in the order it shipped; a new one is a file of its own appended here. */
export const MIGRATIONS: readonly MigrationStep[] = [core, ledgerAccounts, attemptLimits];
