/*
 * Checks how the early fetches of the first screen are chosen and carried out. One group computes
 * a screen's files from a made-up bundle, leaving out what the entry loads anyway. The other runs
 * the generated script in the test's own page and reads back the links it added to the head. Login
 * token, address and head are shared between those runs, so they are cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hintScript, screenFiles, type HintPlan } from './firstScreenHints';

/**
 * Fills in a bundle chunk with neutral values, so that each case states only what matters to it.
 */
const chunk = (fileName: string, extra: { facadeModuleId?: string; isEntry?: boolean; imports?: string[]; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: extra.facadeModuleId ?? null,
  isEntry: extra.isEntry ?? false,
  imports: extra.imports ?? [],
  viteMetadata: { importedCss: new Set(extra.css ?? []) },
});

describe('screenFiles', () => {
  // the kit is shared with the entry, which the page loads anyway; the notice helper only with the screen
  const bundle = {
    'assets/index.js': chunk('assets/index.js', { isEntry: true, imports: ['assets/kit.js'] }),
    'assets/kit.js': chunk('assets/kit.js', { css: ['assets/kit.css'] }),
    'assets/home.js': chunk('assets/home.js', { facadeModuleId: '/app/src/home.vue', imports: ['assets/kit.js', 'assets/notice.js'], css: ['assets/home.css'] }),
    'assets/notice.js': chunk('assets/notice.js', { imports: ['assets/home.js'], css: ['assets/notice.css'] }),
    'assets/kit.css': { type: 'asset' as const },
  };

  it("names the screen's chunks and stylesheets that the entry does not bring, once each", () => {
    // The order is that of the walk: a chunk, its stylesheets, then what it imports. The notice
    // chunk imports home back, so the walk must remember visited chunks to end; kit is left out
    // because the entry reaches it.
    expect(screenFiles(bundle, '/app/src/home.vue')).toEqual([
      { href: 'assets/home.js', as: 'script' },
      { href: 'assets/home.css', as: 'style' },
      { href: 'assets/notice.js', as: 'script' },
      { href: 'assets/notice.css', as: 'style' },
    ]);
  });

  it('fails the build for a screen that has no chunk', () => {
    expect(() => screenFiles(bundle, '/app/src/gone.vue')).toThrow('/app/src/gone.vue');
  });
});

describe('the hint script', () => {
  // The picture's address starts with a slash and is kept as it is; the others are relative to the
  // build and get the base in front, so "assets/login.js" becomes "/app/assets/login.js".
  const plan: HintPlan = {
    tokenKey: 'token',
    signedOut: 'login',
    signedIn: 'home',
    byRoute: {
      login: [{ href: '/static/band.png', as: 'image' }, { href: 'assets/login.js', as: 'script' }],
      home: [{ href: 'assets/home.css', as: 'style' }],
      market: [{ href: 'assets/market.js', as: 'script' }],
    },
  };

  afterEach(() => {
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    localStorage.clear();
    window.location.hash = '';
  });

  // Runs the script's text as the page would. The href is read as an attribute because the
  // property would return it resolved to a full address.
  const run = () => {
    new Function(hintScript(plan, '/app/'))();
    return [...document.head.querySelectorAll('link')].map((l) => ({
      rel: l.rel,
      as: l.getAttribute('as'),
      href: l.getAttribute('href'),
      priority: l.getAttribute('fetchpriority'),
    }));
  };

  // The address counts only for members and only if the plan knows it: "#/market?x=1" is cut to
  // "market" and found, "pages/bill" is not and falls back to home. Scripts get modulepreload
  // without an "as", and only pictures get high priority.
  it.each([
    ['signed out, whatever the address', '', '#/pages/market', [
      { rel: 'preload', as: 'image', href: '/static/band.png', priority: 'high' },
      { rel: 'modulepreload', as: null, href: '/app/assets/login.js', priority: null },
    ]],
    ['signed in', 'abc', '', [{ rel: 'preload', as: 'style', href: '/app/assets/home.css', priority: null }]],
    ['signed in, opening a known screen by its address', 'abc', '#/market?x=1', [{ rel: 'modulepreload', as: null, href: '/app/assets/market.js', priority: null }]],
    ['signed in, opening another screen', 'abc', '#/pages/bill', [{ rel: 'preload', as: 'style', href: '/app/assets/home.css', priority: null }]],
  ])('%s', (_case, token, hash, links) => {
    // Storage and address must be set before the run, since the script reads each once. An empty
    // token is not stored, which leaves the visitor signed out.
    if (token) localStorage.setItem('token', token);
    window.location.hash = hash;
    expect(run()).toEqual(links);
  });
});
