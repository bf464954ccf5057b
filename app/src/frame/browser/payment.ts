import { platformPaths } from '@zel/contract';
import type { FramePayment } from '../types';
import type { SimulatorReport } from './simulatorOverlay';

/**
 * The phone's Alipay payment in a browser: the cashier's page, opened with the order text as it
 * came from the service, pays or cancels. Only a report of payment resolves.
 */
export function createBrowserPayment(deps: { origin: () => string; show: (url: string) => Promise<SimulatorReport | null> }): FramePayment {
  return {
    async request({ provider, orderInfo }) {
      if (provider !== 'alipay') throw { errMsg: 'requestPayment:fail provider not supported' };
      const report = await deps.show(`${deps.origin()}${platformPaths.cashierSimulator}?${orderInfo}`);
      if (report?.outcome === 'paid') return;
      throw { errMsg: report && report.outcome !== 'cancelled' ? `requestPayment:fail ${report.message}` : 'requestPayment:fail cancel' };
    },
  };
}
