/*
 * Declares the bundle that route functions such as uploadRoutes take as one argument, reaching
 * storage and the rest through it; it holds types only and builds nothing.
 */
import type { Config } from './config/index';
import type { DatabaseHandle } from './db/index';
import type { SmsCodes } from './features/sms/service';
import type { Clock } from './lib/clock';
import type { Storage } from './outside/storage';
import type { Cashier } from './outside/alipay';
import type { FaceVerifier } from './outside/faceVerification';

/** Everything a route reaches: built once per server. */
export interface Services {
  config: Config;
  h: DatabaseHandle;
  clock: Clock;
  sms: SmsCodes;
  storage: Storage;
  face: FaceVerifier;
  cashier: Cashier;
}
