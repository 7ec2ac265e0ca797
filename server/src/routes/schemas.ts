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

export const idValue = { anyOf: [{ type: 'integer' }, { type: 'string', pattern: '^[0-9]{1,12}$' }] } as const;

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
