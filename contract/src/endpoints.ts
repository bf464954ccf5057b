import { Type } from '@sinclair/typebox';
import { ep, Num } from './endpoint';

/** The user record the service keeps for the signed-in member. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  nick_name: Type.String(),
  avatar: Type.String({ description: 'Absolute picture address, or empty text when the member has none' }),
  mobile: Type.String(),
  is_certification: Type.Integer({ description: '1 once real-name certification has passed' }),
  magic: Num({ description: 'ZEL balance, decimal text' }),
  shop_score: Num(),
  ad_score: Num(),
  level: Type.Integer({ minimum: 0, maximum: 5 }),
  is_buy: Type.Integer(),
});

/**
 * Every endpoint of the service, keyed by its path below "/api/v2/" with the exact letter case
 * the clients use ("Market" and "market" are different families on the wire).
 */
export const endpoints = {
  'publics/login': ep('publics/login', {
    body: 'form',
    success: 200,
    auth: false,
    summary: 'Sign in with mobile number and encoded password',
    request: Type.Object({
      account: Type.String({ description: 'Mobile number as typed' }),
      password: Type.String({ description: 'Encoded password: lowercase hex SHA-256 of salt + password' }),
      device_id: Type.Optional(Type.String()),
    }),
    response: Type.Object({ token: Type.String() }),
  }),
  'user/getUserInfo': ep('user/getUserInfo', {
    body: 'json',
    success: 200,
    summary: 'The user record with order counts and bill totals',
    request: Type.Object({}),
    response: Type.Object({
      userInfo: UserRecord,
      order: Type.Object({
        wait: Type.Integer(),
        payment: Type.Integer(),
        confirm: Type.Integer(),
        cancel: Type.Integer(),
        success: Type.Integer(),
      }),
      bill: Type.Object({
        total_rate: Type.Number(),
        total_pro: Type.Number(),
        activity_jiang: Type.Number(),
        share_jiang: Type.Number(),
      }),
      unreadMessage: Type.Integer(),
    }),
  }),
  'user/getUserDate': ep('user/getUserDate', {
    body: 'json',
    success: 200,
    summary: "The home screen's figures",
    request: Type.Object({}),
    response: Type.Object({
      userInfo: Type.Object({ magic: Num(), product_rate: Num() }),
      userCountInfo: Type.Object({ rate: Num() }),
    }),
  }),
  'user/updateImage': ep('user/updateImage', {
    body: 'multipart',
    success: 200,
    summary: 'Upload a picture (multipart: file field "imageFile", form field "path" = "head/" or "alipay/")',
    request: Type.Object({ path: Type.String({ enum: ['head/', 'alipay/'] }) }),
    response: Type.Object({ src: Type.String({ description: 'Absolute address of the stored picture' }) }),
  }),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
