/*
 * Hands the signer the request's member and the service clock, taking just the appid from the
 * body.
 */
import type { Handler } from '../../http/endpoint';
import { answerOrigin } from '../pageSignIn/origins';
import { signGameHome } from './service';

export const getGameHome: Handler<'user/getGameHome'> = async (req, s) => ({
  gameHome: signGameHome(s.config.game, answerOrigin(req, s.config), req.member, s.clock.now(), req.body.appid),
});
