// JSON schemas shared by the routes. Records that the app sends whole keep their other fields
// (additionalProperties is left open), but only the named ones are ever read.

export const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;

export const memberCodeBody = {
  type: 'object',
  required: ['mbr_code'],
  properties: { mbr_code: text(32) },
} as const;

export const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(254), password: text(128) },
} as const;

export const usernameBody = {
  type: 'object',
  required: ['username'],
  properties: { username: text(254) },
} as const;

/** Names as long as a person types them. */
const NAME_MAX = 100;

export const registrationBody = {
  type: 'object',
  required: ['last_name', 'mbr_name', 'mbr_sex', 'region', 'mbr_password'],
  properties: {
    last_name: text(NAME_MAX),
    mbr_name: text(NAME_MAX),
    mbr_sex: text(1),
    age_group: text(10),
    region: text(10),
    mbr_mobile: text(20),
    mbr_email: text(254),
    mbr_add: text(300),
    mbr_password: text(128),
    passwordConfirm: text(128),
    mbr_birth_date: text(64),
  },
} as const;

export const profileEditBody = {
  type: 'object',
  required: ['mbr_code'],
  properties: {
    mbr_code: text(32),
    mbr_email: text(254),
    mbr_mobile: text(20),
    mbr_add: text(300),
    mbr_password: text(128),
  },
} as const;

/** The member record that a migrated member's login returned. */
export const activationRequestBody = {
  type: 'object',
  required: ['mbr_code'],
  properties: { mbr_code: text(32), mbr_password: text(128) },
} as const;

export const pushIdBody = {
  type: 'object',
  required: ['mbr_code', 'pushId'],
  properties: { mbr_code: text(32), pushId: text(512) },
} as const;

/** The largest id: the tables' keys are `integer` columns (PostgreSQL's 4 bytes), counted from 1. */
export const ID_MAX = 2_147_483_647;

/** The digits of 1 … ID_MAX, leading zeros allowed: nine digits or fewer, else ten no greater. */
export const ID_DIGITS =
  '0*(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
  '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])';

/** An id in a path, a query or a form. */
export const idText = { type: 'string', pattern: `^${ID_DIGITS}$` } as const;

/** A path of one entry: `…/:id`. */
export const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;

/** An id in a JSON body: a number or its digits. */
export const idValue = { anyOf: [{ type: 'integer', minimum: 1, maximum: ID_MAX }, idText] } as const;

const ID_TEXT = new RegExp(idText.pattern);

/** Whether a value read outside the schema (a record the app sends back whole) is an id. */
export const isId = (value: unknown): value is number | string =>
  typeof value === 'number'
    ? Number.isInteger(value) && value >= 1 && value <= ID_MAX
    : typeof value === 'string' && ID_TEXT.test(value);

export const messageBody = {
  type: 'object',
  required: ['mbr_code', 'msg_id'],
  properties: { mbr_code: text(32), msg_id: idValue },
} as const;

// Response schemas: Fastify serialises the answers with them (faster than JSON.stringify).
const str = { type: 'string' } as const;

export const couponListReply = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        name: str,
        br_no: str,
        alt_c5: str,
        effective_date: str,
        expiry_date: str,
        red_date: { type: ['string', 'null'] },
        imgPath: str,
        content: str,
      },
    },
  },
} as const;

export const bonusPeriodReply = {
  200: {
    type: 'object',
    properties: {
      data: { type: 'array', items: { type: 'object', properties: { Bonus: { type: 'number' }, expire_date: str } } },
    },
  },
} as const;

// What every other route answers. Objects built field by field name each field; records that
// carry a table's columns as they stand also pass fields not named here.
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;
const bool = { type: 'boolean' } as const;
const orNull = <T extends string>(type: T) => ({ type: [type, 'null'] }) as const;
const obj = <P extends Record<string, unknown>>(properties: P) => ({ type: 'object', properties }) as const;
const open = <P extends Record<string, unknown>>(properties: P) =>
  ({ type: 'object', properties, additionalProperties: true }) as const;
const list = <I>(items: I) => ({ type: 'array', items }) as const;

/** `{ status }`, with a `message` for the member on some answers. */
export const statusReply = { 200: obj({ status: int, message: str }) } as const;

const memberRecord = obj({
  mbr_code: str,
  last_name: str,
  mbr_name: str,
  mbr_sex: str,
  mbr_birth_date: str,
  age_group: str,
  region: str,
  mbr_mobile: str,
  mbr_email: str,
  mbr_add: str,
  mbr_password: str,
  mbr_group: str,
  firstLogin: bool,
  alt_num5: str,
  alt_num6: orNull('number'),
});

export const loginReply = {
  200: obj({ status: int, data: obj({ user: memberRecord, token: str }) }),
} as const;

export const editReply = { 200: obj({ status: int, message: str, data: memberRecord }) } as const;

/** The picture's address as a JSON text ("" for none). */
export const profileImgReply = { 200: str } as const;

export const transactionsReply = {
  200: obj({
    data: list(
      obj({
        trx_date: str,
        trx_bas_amt: str,
        bonus: num,
        updated_on: str,
        statement_desc: str,
        adjusted_bonus: num,
      }),
    ),
  }),
} as const;

export const uploadReply = { 200: obj({ url: str }) } as const;

export const offerListReply = {
  200: list(
    open({
      id: int,
      name: str,
      bonusNeed: num,
      discount_type: int,
      presetList: list(open({ id: int, branch: open({ id: int, name: str, location: str }) })),
      end_date: str,
      timeType: int,
      effective_date: str,
      exprie_date: str,
      duration: int,
      imgPath: str,
      detail: str,
    }),
  ),
} as const;

/** A redemption: status "ok" with the new coupon's number, or a refusal's negative status. */
export const redeemReply = {
  200: obj({ status: { type: ['string', 'integer'] }, message: str, br_no: str }),
} as const;

export const messageListReply = {
  200: list(obj({ id: int, title: str, sent_date: str, status: str, content: str, shareMsg: str })),
} as const;

/** The unread count after the change. */
export const unreadReply = { 200: obj({ result: int }) } as const;

export const newsReply = {
  200: list(
    open({
      id: int,
      type: int,
      name: str,
      imgPath: str,
      position_h: str,
      position_v: str,
      detail: str,
      shareMsg: str,
    }),
  ),
} as const;

export const storeReply = {
  200: obj({ store: list(open({ name: str, location: str, time: str, phone: str })) }),
} as const;

export const tncReply = { 200: obj({ tnc: list(open({ question: str, ans: str })) }) } as const;

export const faqReply = {
  200: obj({ faq: list(open({ question: str, ans: str, sec_ans: str, order: list(str) })) }),
} as const;

export const outboxReply = {
  200: obj({
    messages: list(
      open({
        id: int,
        channel: str,
        recipient: str,
        subject: str,
        body: str,
        link: orNull('string'),
        data: { anyOf: [{ type: 'object', additionalProperties: true }, { type: 'null' }] },
        sender: str,
        status: str,
        attempts: int,
        error: orNull('string'),
        created_at: str,
      }),
    ),
  }),
} as const;
