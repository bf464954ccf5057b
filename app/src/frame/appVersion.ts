/** The installed app's version, as the update check reports it to the service. Bump both together. */
export const APP_NAME = 'ZEL';
export const APP_VERSION = '1.2.1';
export const APP_VERSION_CODE = 121;
