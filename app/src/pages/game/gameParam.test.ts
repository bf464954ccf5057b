/*
 * Checks which game id gameToStart takes from a screen's param: a non-empty string or a number,
 * from plain or percent-encoded JSON, and undefined for anything else.
 */
import { describe, expect, it } from 'vitest';
import { gameToStart } from './gameParam';

describe('the game the centre starts with', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['{"appid":"88"}', '88'],
    ['{"appid":12}', '12'],
    ['%7B%22appid%22%3A%2288%22%7D', '88'],
    ['{"name":"x"}', undefined],
    ['{"appid":""}', undefined],
    ['not json', undefined],
    ['null', undefined],
    ['[1]', undefined],
  ])('reads param %j as game %j', (param, appid) => {
    expect(gameToStart(param)).toBe(appid);
  });
});
