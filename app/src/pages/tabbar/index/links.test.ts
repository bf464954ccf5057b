/*
 * Checks how a link's text is sorted into a target and what then gets opened. The first table
 * compares linkTarget's whole result for empty, JSON and address texts against one fixed origin.
 * The second runs followLink on a stub that records what it is asked to open, so the step from
 * target to navigation or log line is covered without a real screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { followLink, linkTarget } from './links';

const ORIGIN = 'https://zel.example';

describe('following a link', () => {
  it.each([
    ['empty: nothing', '', { kind: 'none' }],
    // rule 2: JSON naming a screen; the param's JSON text goes into the query unencoded
    ['JSON with an object param', '{"url":"pages/share/share","param":{"id":5,"t":"a b"}}', { kind: 'screen', url: '/pages/share/share?param={"id":5,"t":"a b"}' }],
    ['JSON with a path that has its "/"', '{"url":"/pages/bill/bill","param":7}', { kind: 'screen', url: '/pages/bill/bill?param=7' }],
    ['JSON with a text param', '{"url":"pages/bill/bill","param":"x"}', { kind: 'screen', url: '/pages/bill/bill?param="x"' }],
    ['JSON without a param', '{"url":"pages/bill/bill"}', { kind: 'screen', url: '/pages/bill/bill?param=null' }],
    ['text that is no JSON', 'pages/bill/bill', { kind: 'unreadable', reason: 'not JSON' }],
    ['JSON that is no object', '[1,2]', { kind: 'unreadable', reason: 'not an object' }],
    ['JSON without a screen path', '{"param":1}', { kind: 'unreadable', reason: 'no screen path' }],
    // rule 3: an address; "http" anywhere keeps it as it is, else it goes on the service origin
    ['a path of the service', '/index/shop/index2.html', { kind: 'web', url: `/pages/webview/webview?oauth=1&weburl=${ORIGIN}/index/shop/index2.html` }],
    ['a full address', 'https://other.example/a?b=1&c=2', { kind: 'web', url: '/pages/webview/webview?oauth=1&weburl=https://other.example/a?b=1&c=2' }],
    ['"http" in the first four characters only', 'httpx', { kind: 'web', url: '/pages/webview/webview?oauth=1&weburl=httpx' }],
    ['a path naming http later on', '/go?to=http://x', { kind: 'web', url: '/pages/webview/webview?oauth=1&weburl=/go?to=http://x' }],
  ])('%s', (_case, url, target) => {
    // The whole object is compared, so the reason texts and the unencoded query are pinned along
    // with the kind.
    expect(linkTarget(url, ORIGIN)).toEqual(target);
  });

  it.each([
    ['', []],
    ['/index/shop/index2.html', [`/pages/webview/webview?oauth=1&weburl=${ORIGIN}/index/shop/index2.html`]],
    ['{"url":"pages/share/share","param":1}', ['/pages/share/share?param=1']],
    ['{not json', []],
  ])('%j opens %j', (url, opened) => {
    // followLink asks interfaceUrl for the origin, so a path such as "/index/shop/index2.html"
    // must come out with ORIGIN in front of it.
    const tui = { href: vi.fn(), interfaceUrl: () => ORIGIN };
    const log = vi.fn();
    followLink(url, tui, log);
    // An empty list means href was not called at all, which is expected both for an empty link and
    // for an unreadable one.
    expect(tui.href.mock.calls.map((c) => c[0])).toEqual(opened);
    // "{not json" starts with neither "/" nor "http", so it goes to JSON.parse, fails there and
    // leaves one log line; an empty link stays silent.
    expect(log).toHaveBeenCalledTimes(url === '{not json' ? 1 : 0);
  });
});
