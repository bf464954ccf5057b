import { CASH_SCALE, formatAmount, formatUtc8 } from '@zel/contract';
import { setPrice, toYuan } from '../../features/market/service';
import { UsageError, type OpsCommand } from '../command';

export const marketCommands: OpsCommand[] = [
  {
    name: 'price',
    args: '<dollars>',
    description: "set the market price of one ZEL in dollars from now on (as often a day as wanted; the day's candle follows)",
    async run(args, { h, config, now, out }) {
      if (args.length !== 1 || !/^\d{1,6}(\.\d{1,4})?$/.test(args[0]) || /^0+(\.0+)?$/.test(args[0])) {
        throw new UsageError('give the price in dollars, above 0 with at most 4 decimals, e.g. 0.52');
      }
      const price = await setPrice(h, args[0], now);
      out(`price set at ${formatUtc8(now)} (UTC+8): ${formatAmount(price, CASH_SCALE)} $ = ${formatAmount(toYuan(price, config.market), CASH_SCALE)} CNY`);
    },
  },
];
