import { platformPaths } from '@zel/contract';
import { DEVICE_ID_KEY, TOKEN_KEY } from '@/common/storageKeys';
import type { FrameHttp, FrameStorage, ZolozModule } from '../types';
import type { SimulatorReport } from './simulatorOverlay';

export const ZOLOZ_SUCCESS = 'ZOLOZ_SUCCESS';
const TIMEOUT_MS = 60000;

export interface ZolozDeps {
  http: FrameHttp;
  storage: FrameStorage;
  origin: () => string;
  /** Shows the provider's verification page until it reports or is closed. */
  show: (url: string) => Promise<SimulatorReport | null>;
}

const result = (code: string, message: string) => JSON.stringify({ code, message });

function parse(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The face verification plugin in a browser: the service opens the verification (and binds it to
 * the member and the identity), the provider's page runs it, and the plugin reports as the native
 * one does. Its success is only a hint: the service asks the provider for the outcome itself.
 */
export function createWebZoloz(deps: ZolozDeps): ZolozModule {
  async function run(params: { mCertNo: string; mCertName: string }): Promise<string> {
    let text: string;
    try {
      const answer = await deps.http.request({
        url: `${deps.origin()}${platformPaths.faceStart}`,
        method: 'POST',
        headers: { 'content-type': 'application/json', token: deps.storage.get(TOKEN_KEY), did: deps.storage.get(DEVICE_ID_KEY) },
        body: JSON.stringify({ certNo: params.mCertNo, certName: params.mCertName }),
        timeout: TIMEOUT_MS,
      });
      text = answer.text;
    } catch {
      return result('ZOLOZ_NETWORK_ERROR', '网络不给力，请稍后再试~');
    }
    const opened = parse(text);
    if (!opened || Number(opened.code) !== 200 || typeof opened.pageUrl !== 'string') {
      return result('ZOLOZ_INIT_FAILED', typeof opened?.message === 'string' ? opened.message : '人脸核验启动失败');
    }
    const report = await deps.show(opened.pageUrl);
    if (!report || report.outcome === 'cancelled') return result('ZOLOZ_CANCEL', '用户取消');
    if (report.outcome !== 'passed') return result('ZOLOZ_FAILED', report.message || '人脸核验未通过');
    return result(ZOLOZ_SUCCESS, JSON.stringify({ bizid: opened.bizid, certifyId: opened.certifyId }));
  }

  return {
    zolozAuth(params, callback) {
      void run(params).then(callback);
    },
  };
}
