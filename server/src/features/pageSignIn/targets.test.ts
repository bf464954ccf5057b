/*
 * Checks sameOriginTarget directly, without an app or database: foreign addresses give null, own
 * ones give the path, query and fragment to forward to. The refused list is shared with the
 * sign-in's HTTP tests.
 */
import { describe, expect, it } from 'vitest';
import { sameOriginTarget } from './targets';
import { FOREIGN_TARGETS } from './test-support';

const OWN = ['https://zel.test'];

describe('forwarding targets of the hosted-page sign-in', () => {
  it.each(FOREIGN_TARGETS)('refuses %s', (_what, target) => {
    expect(sameOriginTarget(target, OWN)).toBeNull();
  });

  // The result is the parsed form: capitals and port 443 vanish with the origin, and dot segments
  // are resolved, while percent-escapes stay as written.
  it.each([
    ['a root path', '/index/shop/index2.html', '/index/shop/index2.html'],
    ['a path with its query', '/index/shop/details?id=7', '/index/shop/details?id=7'],
    ['the full own address', 'https://zel.test/index/shop/details?id=7', '/index/shop/details?id=7'],
    ['the own origin in capitals, default port written', 'HTTPS://ZEL.TEST:443/xy.html', '/xy.html'],
    ['an encoded Chinese query value', '/index/news?t=%E5%85%AC%E5%91%8A', '/index/news?t=%E5%85%AC%E5%91%8A'],
    ['a fragment', '/yszc.html#top', '/yszc.html#top'],
    ['an @ inside the path', '/index/a@b', '/index/a@b'],
    ['dot segments that stay on the site', '/index/./shop/../yszc.html', '/index/yszc.html'],
    ['dot segments past the root', '/../../yszc.html', '/yszc.html'],
    ['a double slash further on', '/index//shop', '/index//shop'],
  ])('forwards %s', (_what, target, path) => {
    expect(sameOriginTarget(target, OWN)).toBe(path);
  });

  it('takes any of several own origins, and only those', () => {
    const origins = ['http://192.168.1.5:8080', 'http://localhost:8080'];
    expect(sameOriginTarget('http://localhost:8080/x', origins)).toBe('/x');
    expect(sameOriginTarget('http://192.168.1.5:8080/x', origins)).toBe('/x');
    expect(sameOriginTarget('http://127.0.0.1:8080/x', origins)).toBeNull();
  });
});
