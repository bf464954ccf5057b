import type { Handler } from '../../http/endpoint';
import { login } from './service';

export const signIn: Handler<'publics/login'> = async (req, s) => {
  const token = await login(
    s.h,
    // req.ip is the socket's address unless the connection comes from a proxy TRUST_PROXY names.
    { account: req.body.account, password: req.body.password, deviceId: req.body.device_id || req.deviceId, address: req.ip },
    s.clock.now(),
    { ...s.config.login, sessionDays: s.config.sessionDays },
  );
  return { token };
};
