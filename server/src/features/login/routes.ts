import type { Handler } from '../../http/endpoint';
import { login } from './service';

export const signIn: Handler<'publics/login'> = async (req, s) => {
  const token = await login(
    s.h,
    { account: req.body.account, password: req.body.password, deviceId: req.body.device_id || req.deviceId },
    s.clock.now(),
    { ...s.config.login, sessionDays: s.config.sessionDays },
  );
  return { token };
};
