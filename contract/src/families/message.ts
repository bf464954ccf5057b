/*
 * Declares the TypeBox schemas for listing the member's personal messages and for marking one of
 * them read.
 */
import { Type } from '@sinclair/typebox';
import { ep, Empty, Id } from '../endpoint';

/**
 * A row of Message/getList, whose array sits under list, not data. Its id is what Message/readOne
 * takes.
 */
export const Message = Type.Object({
  id: Type.Integer(),
  type: Type.Integer({ description: '1 customer service, 2 system, 3 bill' }),
  content: Type.String(),
  create_time: Type.String({ description: 'YYYY-MM-DD HH:MM:SS, UTC+8' }),
  is_read: Type.Integer({ description: '1 read' }),
});

/** The member's personal messages. */
export const MessageEndpoints = {
  'Message/getList': ep({
    summary: "All of the member's messages, newest first",
    request: Empty(),
    response: Type.Object({ list: Type.Array(Message) }),
  }),
  'Message/readOne': ep({
    summary: 'Mark one of the member\'s messages read',
    request: Type.Object({ id: Id() }),
    response: Empty(),
  }),
} as const;
