import type { Kysely } from 'kysely';
import type { LedgerTables } from '../features/ledger/tables';
import type { LoginTables } from '../features/login/tables';
import type { MachinesTables } from '../features/machines/tables';
import type { MarketTables } from '../features/market/tables';
import type { MembersTables } from '../features/members/tables';
import type { ShopTables } from '../features/shop/tables';
import type { PageSignInTables } from '../features/pageSignIn/tables';
import type { SessionsTables } from '../features/sessions/tables';
import type { SmsTables } from '../features/sms/tables';
import type { TeamTables } from '../features/team/tables';
import type { UpdatesTables } from '../features/updates/tables';
import type { UploadsTables } from '../features/uploads/tables';
import type { AccountsTables } from '../features/accounts/tables';
import type { CertificationTables } from '../features/certification/tables';
import type { ContentTables } from '../features/content/tables';
import type { GenerationTables } from './generation';

export type { Int64, Millis } from './columns';
export type { MembersTable, PaymentAccountsTable } from '../features/members/tables';
export type { SessionsTable } from '../features/sessions/tables';
export type { LoginLimitsTable } from '../features/login/tables';
export type { SmsCodesTable, SmsDailyTable, SmsOutboxTable, SmsResendTable } from '../features/sms/tables';

/** Every table of the service: each feature contributes the tables it owns. */
export interface Database
  extends MembersTables,
    SessionsTables,
    LoginTables,
    SmsTables,
    LedgerTables,
    MachinesTables,
    ShopTables,
    TeamTables,
    UploadsTables,
    AccountsTables,
    PageSignInTables,
    CertificationTables,
    UpdatesTables,
    ContentTables,
    MarketTables,
    GenerationTables {}

/**
 * What repositories run their queries on: the plain handle for reads outside a transaction, or the
 * connection a transaction hands to its callback. Both have this one type, so a repository function
 * works in either place; which one it gets is the service's decision.
 */
export type Executor = Kysely<Database>;
/** Older name of Executor. */
export type Db = Executor;
