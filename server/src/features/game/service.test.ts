/*
 * Checks where a signed game address begins and which input is refused. Every case passes a varied
 * copy of one complete configuration to signGameHome; refusalOf turns the outcome into a value, so
 * refusals and successes fit one table.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../lib/refusal';
import { BAD_APPID, NO_GAME_PLATFORM, signGameHome } from './service';

const GAME = { loginUrl: 'https://games.test/auth/', channel: '10001', key: 'f'.repeat(32), logoUrl: 'https://cdn.test/logo.png', simulator: false };
const MEMBER = { id: 3, nickName: '小明', avatar: '', mobile: '13800000001' };
const NOW = 1714536000000;

/**
 * Gives the code and message of a Refusal, or 'signed' when nothing is thrown. Other errors are
 * thrown again, so a crash cannot pass for a refusal.
 */
const refusalOf = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    if (e instanceof Refusal) return [e.code, e.message];
    throw e;
  }
  return 'signed';
};

describe('signing for the game platform', () => {
  it.each([
    ['an outside platform as configured', GAME.loginUrl, 'https://games.test/auth/?channel=10001&'],
    ['the simulator on the service, behind the origin the member reached', '/auth/', 'https://zel.test/auth/?channel=10001&'],
  ])('sends the member to %s', (_what, loginUrl, start) => {
    // Compares the start only: the parameters after the channel are not pinned here.
    expect(signGameHome({ ...GAME, loginUrl }, 'https://zel.test', MEMBER, NOW, undefined).startsWith(start)).toBe(true);
  });

  it.each([
    ['no sign-in address', { loginUrl: '' }, undefined, [409, NO_GAME_PLATFORM]],
    ['no key', { key: '' }, undefined, [409, NO_GAME_PLATFORM]],
    ['no channel', { channel: '' }, '88', [409, NO_GAME_PLATFORM]],
    ['a game name that could change the address', {}, '1&openid=1', [400, BAD_APPID]],
    ['a game name that is too long', {}, 'a'.repeat(33), [400, BAD_APPID]],
    ['an empty game name, which opens the start page', {}, '', 'signed'],
  ])('with %s', (_what, change, appid, outcome) => {
    // The spread blanks one setting per row, so each missing setting must be refused by itself.
    expect(refusalOf(() => signGameHome({ ...GAME, ...change }, 'https://zel.test', MEMBER, NOW, appid))).toEqual(outcome);
  });
});
