// SHA-256 from @noble/hashes because the phone client must encode synchronously on any origin:
// crypto.subtle is async and missing on plain-http origins, and node:crypto is not in browsers.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Lowercase hex SHA-256 of the UTF-8 bytes of `text`. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * The text a login sends as `password`: lowercase hex SHA-256 over the UTF-8 bytes of salt + password.
 * The service stores only a slow hash of this, never the text itself.
 */
export function encodePassword(password: string, salt: string): string {
  return sha256Hex(salt + password);
}
