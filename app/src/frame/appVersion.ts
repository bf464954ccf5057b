/**
 * The installed app's version, as the update check reports it to the service. Bump both together;
 * a release build may set VITE_APP_VERSION and VITE_APP_VERSION_CODE instead, and the operator
 * publishes that build with the same pair.
 */
export const APP_NAME = 'ZEL';
export const APP_VERSION = import.meta.env.VITE_APP_VERSION || '1.2.1';
export const APP_VERSION_CODE = Number(import.meta.env.VITE_APP_VERSION_CODE) || 121;
