/*
 * Describes the signed-in member's own calls as TypeBox schemas: record, transaction password,
 * payment accounts, certification, games and feedback. Several calls form chains.
 * user/querySafePwd tells the app whether to use user/setSafePwd, or user/sendSafePwdCode followed
 * by user/changeSafePwd. Certification runs from user/checkCardID through the face verification to
 * user/queryZimResult, and is_certification 4 means that the fee is still due. Pictures go through
 * user/updateImage first, and the src it answers is then sent as avatar, zfb_image_url or
 * question_image_url.
 */
import { Type } from '@sinclair/typebox';
import { ep, Empty, Id, Num } from '../endpoint';
import { UPLOAD_FOLDERS } from '../uploads';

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

/** The member's saved payment accounts; empty texts, never null, for what is not saved. */
export const PaymentAccounts = Type.Object({
  zfb: Type.String({ description: 'Alipay account' }),
  zfb_image_url: Type.String({ description: 'Address of the Alipay collection-code picture' }),
  card: Type.String({ description: 'Bank card number as typed' }),
  card_name: Type.String({ description: 'Bank that holds the card' }),
});

/**
 * Serves both the list and the single question, so each row of user/getQuestionList already
 * carries the full details and reply. Every field is required and a null fits none of them: a
 * question without a picture or a reply sends empty text. Only status 1 means answered, so treat
 * any other number as still open and don't look for one fixed value. The limits of 100 and 200
 * characters stand on user/confrimQuestion alone; text read back has no limit here.
 */
export const Question = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  status: Type.Integer({ description: '1 answered, otherwise not answered yet' }),
  details: Type.String(),
  question_image_url: Type.String({ description: 'Picture address, or empty text' }),
  answer: Type.String({ description: "The operators' reply; empty text until answered" }),
});

/**
 * One recharge from user/getGameLog, which takes no page and so answers with the whole log under
 * list. amount is in yuan, but the description of rebate names no unit, so don't add the two or
 * show them under one currency sign on the strength of this schema. create_time is UTC+8 text
 * without an offset, so a parser that assumes the device's own zone shifts it: 08:00:00 here is
 * 00:00:00 UTC.
 */
export const GameLogEntry = Type.Object({
  id: Type.Integer(),
  game: Type.String(),
  amount: Num({ description: 'Recharged amount in yuan' }),
  rebate: Num({ description: 'Rebate credited' }),
  create_time: Type.String({ description: 'YYYY-MM-DD HH:MM:SS, UTC+8' }),
});


/**
 * Shared by user/setSafePwd and user/changeSafePwd, so a password accepted when first set is also
 * accepted on a change. The cap of 16 is wider than the six digits in the description, and the
 * schema has no minimum and no pattern: "123456" fits, but so do "12" and "abcdef". A check for
 * exactly six digits therefore has to happen wherever the password is handled. The sale calls of
 * the market use a separate constant with the same text and limit; keep the two alike.
 */
const SafePwd = Type.String({ description: 'The six-digit transaction password', maxLength: 16 });
/**
 * Goes with the new password in user/changeSafePwd, after user/sendSafePwdCode has had it sent.
 * Keep it a string: a code such as "012345" would lose its leading zero as a number and become
 * 12345. As with the password, only the length is capped, at 16, so a code with a stray space,
 * "123 456", still fits the schema. The codes for a sale and for a login password reset are
 * declared with their own calls and don't follow a change made here.
 */
const SmsCode = Type.String({ description: 'The 6-digit SMS code', maxLength: 16 });
/** An address the upload answered. */
const PictureAddress = (description: string) => Type.String({ description, maxLength: 512 });

/** The signed-in member's own record, security settings, accounts, certification and questions. */
export const userEndpoints = {
  'user/getUserInfo': ep({
    summary: 'The user record with order counts and bill totals',
    request: Empty(),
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
  'user/getUserDate': ep({
    summary: "The home screen's figures",
    request: Empty(),
    response: Type.Object({
      userInfo: Type.Object({ magic: Num(), product_rate: Num() }),
      userCountInfo: Type.Object({ rate: Num() }),
    }),
  }),
  'user/updateUserInfo': ep({
    summary: "Change the member's picture and nickname",
    request: Type.Object({
      avatar: PictureAddress('Picture address returned by the upload'),
      nick_name: Type.String({ maxLength: 40 }),
    }),
    response: Empty(),
  }),
  'user/querySafePwd': ep({
    summary: 'Whether the transaction password still has to be set',
    request: Empty(),
    response: Type.Object({
      isPwd: Type.Integer({ description: '1: none set yet (the app shows the set form); 0: set (the change form)' }),
    }),
  }),
  'user/sendSafePwdCode': ep({
    summary: "Send an SMS code for changing the transaction password to the member's own mobile",
    request: Type.Object({
      mobile: Type.Optional(
        Type.String({ description: "Absent when the app has no user record yet; the code always goes to the member's own number", maxLength: 20 }),
      ),
    }),
    response: Empty(),
  }),
  'user/setSafePwd': ep({
    summary: 'Set the first transaction password',
    request: Type.Object({ safePwd: SafePwd }),
    response: Empty(),
  }),
  'user/changeSafePwd': ep({
    summary: 'Change the transaction password with an SMS code',
    request: Type.Object({ safePwd: SafePwd, code: SmsCode }),
    response: Empty(),
  }),
  'user/queryBankAcc': ep({
    summary: "The member's saved Alipay account and bank card",
    request: Empty(),
    response: Type.Object({ bank: PaymentAccounts }),
  }),
  'user/setAlipay': ep({
    summary: 'Save the Alipay account and collection picture (once)',
    request: Type.Object({
      zfb: Type.String({ description: 'Alipay account', maxLength: 100 }),
      zfb_image_url: PictureAddress('Address returned by the upload'),
    }),
    response: Empty(),
  }),
  'user/setBank': ep({
    summary: 'Save the bank card and its bank (once)',
    request: Type.Object({
      card: Type.String({ description: 'Card number exactly as typed, spaces included', maxLength: 32 }),
      card_name: Type.String({ description: 'Bank that holds the card', maxLength: 50 }),
    }),
    response: Empty(),
  }),
  'user/queryCertification': ep({
    summary: "The member's own certification record",
    request: Empty(),
    response: Type.Object({
      card: Type.Object({
        real_name: Type.String({ description: 'Name on record, or empty text' }),
        card_id: Type.String({ description: 'Identity number on record, or empty text' }),
        is_certification: Type.Integer({ description: '1 certified; 4 verified, fee unpaid; other values not certified' }),
      }),
    }),
  }),
  'user/checkCardID': ep({
    summary: 'Check an identity number before the face verification',
    request: Type.Object({ cardID: Type.String({ description: '18-character identity number, white space removed', maxLength: 32 }) }),
    response: Empty(),
  }),
  'user/queryZimResult': ep({
    summary: 'Fetch the face verification result and record the identity',
    request: Type.Object({
      bizid: Type.String({ maxLength: 64 }),
      certifyId: Type.String({ maxLength: 64 }),
      mCertNo: Type.String({ description: 'Identity number exactly as typed', maxLength: 32 }),
      mCertName: Type.String({ description: 'Name exactly as typed', maxLength: 50 }),
    }),
    response: Empty(),
    refusal: Type.Object({ msg: Type.String({ description: 'The text the app shows for a refusal of this call' }) }),
  }),
  'user/getCertificationPayInfo': ep({
    summary: 'The Alipay order text for the certification fee',
    request: Empty(),
    response: Type.Object({ result: Type.String({ description: 'Order text handed to Alipay unchanged' }) }),
  }),
  'user/getGameLog': ep({
    summary: "The member's game recharge log",
    request: Empty(),
    response: Type.Object({ list: Type.Array(GameLogEntry) }),
  }),
  'user/getGameHome': ep({
    summary: "The game platform's sign-in address for the member, signed by the service",
    request: Type.Object({
      appid: Type.Optional(
        Type.String({
          description: "The game to start at once: letters, digits, '-' and '_'; none or empty text opens the platform's start page",
          maxLength: 32,
        }),
      ),
    }),
    response: Type.Object({ gameHome: Type.String({ description: 'The address the game centre loads' }) }),
  }),
  'user/getQuestionList': ep({
    summary: "The member's feedback questions",
    request: Empty(),
    response: Type.Object({ list: Type.Array(Question) }),
  }),
  'user/confrimQuestion': ep({
    summary: 'Submit a feedback question',
    request: Type.Object({
      title: Type.String({ maxLength: 100 }),
      details: Type.String({ maxLength: 200 }),
      question_image_url: PictureAddress('Picture address, or empty text without a picture'),
    }),
    response: Empty(),
  }),
  'user/queryQuestion': ep({
    summary: 'One of the member\'s questions with its reply',
    request: Type.Object({ id: Id() }),
    response: Type.Object({ question: Question }),
  }),
  'user/updateImage': ep({
    summary: `Upload a picture (multipart: file field "imageFile", form field "path" = ${UPLOAD_FOLDERS.map((f) => `"${f}"`).join(' or ')})`,
    request: Type.Object({ path: Type.String({ enum: [...UPLOAD_FOLDERS] }) }),
    response: Type.Object({ src: Type.String({ description: 'Absolute address of the stored picture' }) }),
  }),
} as const;
