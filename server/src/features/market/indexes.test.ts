import { sql } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { clearTables, describeEachDatabase } from '../../../test/support/databases';
import { TRADE_STATUS as S } from './status';

// The trade orders' indexes hold only some rows (open orders, rows with a due time, sold orders),
// and a planner uses such an index only where the query itself implies that condition: a status
// or a due time passed as a value the index cannot know, or a condition written differently,
// would fall back to reading the whole table without any test noticing the answers change.
describeEachDatabase('trade order indexes', (ctx) => {
  beforeAll(async () => {
    await clearTables(ctx.h);
    if (ctx.dialect !== 'postgres') return;
    // PostgreSQL plans by its statistics: a table shaped like production's (most orders finished,
    // a few open or waiting), analysed
    await sql`insert into members (mobile, register_time, password_hash) select '1' || g, 0, 'x' from generate_series(1, 200) g`.execute(ctx.h.db);
    await sql.raw(`insert into trade_orders (order_number, buyer_id, seller_id, quantity, price, total_usd, total_cny, status, created_at, updated_at, due_at, remind_at, unlock_at, matched_at)
      select 'n' || g, (select min(id) from members) + g % 199, case when g % 10 = 0 then null else (select min(id) from members) + (g * 7) % 199 end, 1, 1, 1, 1,
        case g % 10 when 0 then ${S.open} when 1 then ${S.waitingPayment} when 2 then ${S.waitingReceipt} else ${S.completed} end, g, g,
        case when g % 10 in (1, 2) then g end, case when g % 10 in (1, 2) then g end, case when g % 10 = 3 then g end, g
      from generate_series(1, 20000) g`).execute(ctx.h.db);
    await sql`analyze trade_orders`.execute(ctx.h.db);
  });

  it.each([
    ['the buy list', `select id from trade_orders where status = ${S.open} and buyer_id <> 5 order by created_at, id limit 30 offset 0`, 'trade_orders_open'],
    ['the unpaid timer', `select * from trade_orders where status in (${S.waitingPayment}) and due_at <= $1 order by due_at, id limit 50`, 'trade_orders_due'],
    ['the reminders', `select * from trade_orders where status in (${S.waitingPayment}, ${S.waitingReceipt}) and remind_at <= $1 order by remind_at, id limit 50`, 'trade_orders_remind'],
    ['the unlock timer', `select * from trade_orders where status in (${S.completed}) and unlock_at <= $1 order by unlock_at, id limit 50`, 'trade_orders_unlock'],
    ['a seller\'s orders', `select * from trade_orders where (buyer_id = $1 or seller_id = $1) order by created_at desc, id desc limit 10`, 'trade_orders_seller'],
    ['a seller\'s named orders', `select * from trade_orders where order_number in ('a', 'b') and seller_id = $1 and status = ${S.waitingReceipt} order by id`, 'trade_orders_'],
  ])('reads %s through its index', async (_what, text, index) => {
    const pg = ctx.dialect === 'postgres';
    const uses = text.split('$1').length - 1;
    const query = pg ? text : text.replaceAll('$1', '?');
    const parameters = Array(pg ? Math.min(uses, 1) : uses).fill(1000);
    const rows = (await ctx.h.db.executeQuery({ sql: `${pg ? 'explain' : 'explain query plan'} ${query}`, parameters, query: { kind: 'RawNode' } } as never)).rows as Record<string, string>[];
    const plan = rows.map((r) => (pg ? r['QUERY PLAN'] : r.detail)).join('\n');
    expect(plan).toContain(index);
    expect(plan).not.toMatch(/Seq Scan|SCAN trade_orders$/m);
  });
});
