import { Type } from '@sinclair/typebox';
import { ep, Empty, Int32, Num } from '../endpoint';

/** Sign-in, the update check and password recovery: the calls a signed-out app makes. */
export const publicsEndpoints = {
  'publics/login': ep({
    summary: 'Sign in with mobile number and encoded password',
    request: Type.Object({
      account: Type.String({ description: 'Mobile number as typed', maxLength: 20 }),
      password: Type.String({ description: 'Encoded password: lowercase hex SHA-256 of salt + password', maxLength: 128 }),
      device_id: Type.Optional(Type.String({ maxLength: 128 })),
    }),
    response: Type.Object({ token: Type.String() }),
  }),
  'publics/checkUpdate': ep({
    summary: 'Whether the installed version must be updated, and how',
    request: Type.Object({
      version: Type.String({ description: 'Installed version name, e.g. "1.2.1"', maxLength: 32 }),
      versionCode: Int32({ description: 'Installed version code, e.g. 121' }),
      os: Type.String({ description: 'Update channel, e.g. "zel2.0yybstore"', maxLength: 64 }),
    }),
    response: Type.Object({
      needUpdate: Type.Optional(Num({ description: '0: nothing to do' })),
      updateType: Type.Optional(Num({ description: '0: full package (androidPackage); otherwise a resource package (wgtUrl)' })),
      iosUpdateType: Type.Optional(Num({ description: 'On iOS: 0 reinstall from iosPackage, 1 resource package, other values as updateType' })),
      forceUpdate: Type.Optional(Num({ description: '0: the member may decline' })),
      newVersion: Type.Optional(Type.String({ description: 'Name of the new version' })),
      con: Type.Optional(Type.String({ description: 'What is new, shown in the update dialog' })),
      androidPackage: Type.Optional(Type.String({ description: 'Address of the full app package' })),
      wgtUrl: Type.Optional(Type.String({ description: 'Address of the resource package' })),
      wgtSha256: Type.Optional(
        Type.String({ description: "Lowercase hex SHA-256 of the resource package; the updater installs nothing that does not match" }),
      ),
      iosPackage: Type.Optional(Type.String({ description: 'Address opened in the system for an iOS reinstall' })),
    }),
  }),
  'publics/sendLoginPwdCode': ep({
    summary: 'Send an SMS code for resetting the login password',
    request: Type.Object({ mobile: Type.String({ description: '11-digit mobile number', maxLength: 20 }) }),
    response: Empty(),
  }),
  'publics/changePwd': ep({
    summary: 'Set a new login password with the SMS code',
    request: Type.Object({
      mobile: Type.String({ maxLength: 20 }),
      password: Type.String({
        description: 'The new password as typed (not encoded); the service encodes it with the salt as the login does',
        maxLength: 64,
      }),
      code: Type.String({ description: 'The 6-digit SMS code', maxLength: 16 }),
    }),
    response: Empty(),
  }),
} as const;

/** Announcements and the one-time sign-in address for hosted pages. */
export const PublicsEndpoints = {
  'Publics/noticeList': ep({
    summary: 'The published announcements',
    request: Empty(),
    response: Type.Object({
      data: Type.Array(
        Type.Object({
          article_id: Type.Integer(),
          title: Type.String(),
          url: Type.String({ description: 'Path of the announcement page on the service origin, beginning with "/"' }),
        }),
      ),
    }),
  }),
  'Publics/authorize': ep({
    summary: 'A signed-in address of a hosted page, carrying a short-lived one-time code (never the token)',
    request: Type.Object({
      token: Type.String({ description: 'The login token (also sent as the header)', maxLength: 128 }),
      redirectUrl: Type.String({ description: 'Full address of a page of the service itself', maxLength: 2048 }),
    }),
    response: Type.Object({ data: Type.Object({ redirectUrl: Type.String() }) }),
  }),
} as const;
