/*
 * Describes the points shop as TypeBox schemas: recommended goods, a paged list of the member's
 * orders and one order in full. An order_no from the list opens the detail, which holds the same
 * summary fields plus receiver and dispatch. Prices are in shop score, not ZEL.
 */
import { Type } from '@sinclair/typebox';
import { ep, Empty, Int32, Num } from '../endpoint';

/**
 * The calls in shopEndpoints only read, and none of them takes this id back; it serves the hosted
 * goods page.
 */
export const ShopProduct = Type.Object({
  id: Type.Integer({ description: 'Goods number, for the hosted goods page' }),
  thumb: Type.String({ description: 'Picture address' }),
  title: Type.String(),
  magic_price: Num({ description: 'Price in shop score' }),
  kucun: Type.Integer({ description: 'Units in stock' }),
});

/**
 * status shares its numbers with the shop/queryOrder filter, except that 0 belongs to the filter
 * alone and means all.
 */
export const ShopOrderSummary = Type.Object({
  order_no: Type.String(),
  status: Type.Integer({ description: '1 waiting for dispatch, 2 dispatched, 3 cancelled' }),
  thumb: Type.String(),
  title: Type.String(),
  create_time: Type.String({ description: 'YYYY-MM-DD HH:MM:SS, UTC+8' }),
  price: Num({ description: 'Price in shop score' }),
});

/**
 * Composite merges the two objects into one flat object of 15 required fields, so a field added to
 * ShopOrderSummary turns up here as well. send_time changes kind: it is 0 until dispatch and text
 * afterwards, so test for 0 before showing it.
 */
export const ShopOrderDetail = Type.Composite([
  ShopOrderSummary,
  Type.Object({
    user_name: Type.String({ description: 'Receiver' }),
    phone: Type.String({ description: "Receiver's telephone" }),
    province: Type.String(),
    city: Type.String(),
    district: Type.String(),
    address: Type.String(),
    send_time: Num({ description: 'Dispatch time as text, or 0 while not dispatched' }),
    express_no: Type.String({ description: 'Tracking number, or empty text' }),
    remark: Type.String(),
  }),
]);

/** The points shop: recommended goods and the member's shop orders. */
export const shopEndpoints = {
  'shop/getProductList': ep({
    summary: 'Recommended goods of the points shop',
    request: Empty(),
    response: Type.Object({ list: Type.Array(ShopProduct) }),
  }),
  'shop/queryOrder': ep({
    summary: "A page of the member's shop orders",
    request: Type.Object({
      page: Type.Integer({ minimum: 1 }),
      size: Type.Integer({ minimum: 1 }),
      status: Int32({ description: '0 all, 1 waiting for dispatch, 2 dispatched, 3 cancelled' }),
    }),
    response: Type.Object({ list: Type.Array(ShopOrderSummary) }),
  }),
  'shop/queryOrderInfo': ep({
    summary: 'One of the member\'s shop orders',
    request: Type.Object({ order_no: Type.String({ maxLength: 32 }) }),
    response: Type.Object({ order: ShopOrderDetail }),
  }),
} as const;
