/** Every key the app keeps in the frame's storage; nothing else is stored. */
export const TOKEN_KEY = 'zelapp_token';
export const DEVICE_ID_KEY = 'zelapp_deviceId';
