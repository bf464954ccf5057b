/**
 * Deployment settings the serving service hands to the phone client (a small settings script beside
 * index.html); the client falls back to its build-time values for a field the script leaves out.
 */
export interface ClientSettings {
  /** Scheme and host of the service, no trailing slash; empty means the page's own origin. */
  serviceOrigin: string;
  passwordSalt: string;
  gameLoginUrl: string;
  gameChannel: string;
  logoUrl: string;
  couponOrigin: string;
}
