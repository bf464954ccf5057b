import { MAX_TARGET_LENGTH } from './targets';

/** Each path as written, and the same behind the service's own origin. */
function dotSegmentForms(...paths: string[]): [string, string][] {
  return paths.flatMap((p): [string, string][] => [
    [`dot segments ${p}`, p],
    [`dot segments after the own origin ${p}`, `https://zel.test${p}`],
  ]);
}

/** Addresses that would leave the service, in plain, backslash and percent-encoded forms. */
export const FOREIGN_TARGETS: [string, string][] = [
  ['protocol-relative host', '//evil.test/x'],
  ['protocol-relative, three slashes', '///evil.test/x'],
  ['another origin', 'https://origin.evil/index/shop/index2.html'],
  ['own name as a prefix of another host', 'https://zel.test.evil/x'],
  ['own origin as the user part', 'https://zel.test@evil.test/x'],
  ['credentials on the own origin', 'https://user:pw@zel.test/x'],
  ['user@host without a scheme', 'user@evil.test'],
  ['another port', 'https://zel.test:8443/x'],
  ['plain http of an https service', 'http://zel.test/x'],
  ['javascript:', 'javascript:alert(1)'],
  ['JavaScript: in capitals', 'JaVaScRiPt:alert(1)'],
  ['data:', 'data:text/html,<script>alert(1)</script>'],
  ['backslash host', '\\\\evil.test/x'],
  ['slash-backslash host', '/\\evil.test/x'],
  ['scheme with backslashes', 'https:\\\\evil.test/x'],
  ['backslash inside an own address', 'https://zel.test\\@evil.test/'],
  ['tab between the slashes', '/\t/evil.test/x'],
  ['newline between the slashes', '/\n/evil.test/x'],
  ['leading space', ' //evil.test/x'],
  ['encoded //', '%2F%2Fevil.test/x'],
  ['encoded second slash', '/%2Fevil.test/x'],
  ['encoded backslash', '/%5Cevil.test/x'],
  ['encoded slash-backslash', '%2F%5Cevil.test'],
  ['encoded scheme', 'https%3A%2F%2Fevil.test%2Fx'],
  ['encoded javascript:', 'javascript%3Aalert(1)'],
  ['encoded @', 'https://zel.test%40evil.test/x'],
  ['double-encoded //', '%252F%252Fevil.test'],
  ['double-encoded backslash', '/%255Cevil.test'],
  ['encoded tab', '/%09/evil.test'],
  ['malformed escape', '/index/%E4%ZZ'],
  ['relative path without a slash', 'index/shop/index2.html'],
  // dot segments the URL parser removes, leaving a protocol-relative path behind
  ...dotSegmentForms('/.//evil.test/x', '/x/..//evil.test', '/..//evil.test', '/%2e//evil.test', '/a/%2e%2e//evil.test', '/.%2e//evil.test', '/%2E%2E//evil.test', '/./\\evil.test', '/a/../\\evil.test', '/.%2F/evil.test', '/%2e%2f/evil.test'),
  ['empty', ''],
  ['too long', `/${'a'.repeat(MAX_TARGET_LENGTH)}`],
];
