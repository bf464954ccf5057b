/*
 * Checks how `loadClientSettings` lays served values over build values and then settles the
 * service origin.
 */
import { describe, expect, it } from 'vitest';
import { loadClientSettings } from './settings';
import type { ClientSettings } from './types';

const BUILD: ClientSettings = {
  serviceOrigin: 'https://build.example', passwordSalt: 'build-salt', gameLoginUrl: '', gameChannel: '',
  logoUrl: 'https://build.example/logo.png', couponOrigin: '',
};
const PAGE = 'http://localhost:8080';

describe('client settings', () => {
  it.each([
    ['no settings script: the build values', undefined, { serviceOrigin: 'https://build.example', passwordSalt: 'build-salt' }],
    ['served empty origin: the page origin', { serviceOrigin: '', passwordSalt: '盐' }, { serviceOrigin: PAGE, passwordSalt: '盐' }],
    ['served origin loses its trailing slash', { serviceOrigin: 'https://api.example/' }, { serviceOrigin: 'https://api.example' }],
    ['a non-text served value is ignored', { passwordSalt: 42, logoUrl: null }, { passwordSalt: 'build-salt', logoUrl: 'https://build.example/logo.png' }],
  ])('%s', (_name, served, expected) => {
    // The cast lets wrongly typed values such as 42 and null through. An `undefined` first
    // argument triggers the parameter default, so that case reads the global settings if a window
    // exists.
    expect(loadClientSettings(served as never, PAGE, BUILD)).toMatchObject(expected);
  });

  it('falls back to the page origin when neither side names one', () => {
    // The single space is trimmed to empty before `||` picks the page origin.
    expect(loadClientSettings({}, PAGE, { ...BUILD, serviceOrigin: ' ' }).serviceOrigin).toBe(PAGE);
  });
});
