// The app's inputs stop at its own field limits; the member service's schemas must take at least
// as much, or a member would type what the server then refuses for length. The two workspaces
// build apart (the app's sources are not the server's), so the app's table is read here.
import { describe, expect, it } from 'vitest';
import { FIELD_LIMITS } from '../../app/src/shared/field-limits.js';
import {
  activationRequestBody,
  credentialsBody,
  profileEditBody,
  registrationBody,
  usernameBody,
} from '../src/routes/schemas.js';

type Limit = keyof typeof FIELD_LIMITS;
type Schema = { properties: Record<string, { maxLength?: number }> };
const maxLength = (schema: Schema, field: string) => schema.properties[field]?.maxLength;

// [the app's limit, the request, its field, the request's schema]: fields the app's inputs of that limit fill in.
const same: [Limit, string, string, Schema][] = [
  ['name', 'registration', 'last_name', registrationBody],
  ['name', 'registration', 'mbr_name', registrationBody],
  ['mobile', 'registration', 'mbr_mobile', registrationBody],
  ['email', 'registration', 'mbr_email', registrationBody],
  ['address', 'registration', 'mbr_add', registrationBody],
  ['password', 'registration', 'mbr_password', registrationBody],
  ['password', 'registration', 'passwordConfirm', registrationBody],
  ['mobile', 'profile edit', 'mbr_mobile', profileEditBody],
  ['email', 'profile edit', 'mbr_email', profileEditBody],
  ['address', 'profile edit', 'mbr_add', profileEditBody],
  ['password', 'profile edit', 'mbr_password', profileEditBody],
  ['password', 'login', 'password', credentialsBody],
  ['password', 'activation', 'mbr_password', activationRequestBody],
];

// A login's user name is a mobile number or an e-mail address: the server takes the longer.
const atLeast: [Limit, string, string, Schema][] = [
  ['mobile', 'login', 'username', credentialsBody],
  ['email', 'login', 'username', credentialsBody],
  ['mobile', 'password reset', 'username', usernameBody],
  ['email', 'password reset', 'username', usernameBody],
];

describe("the app's field limits and the member service's", () => {
  it.each(same)('%s is the limit of the %s field %s', (limit, _, field, schema) => {
    expect(maxLength(schema, field)).toBe(FIELD_LIMITS[limit]);
  });

  it.each(atLeast)('%s fits the %s field %s', (limit, _, field, schema) => {
    expect(maxLength(schema, field)).toBeGreaterThanOrEqual(FIELD_LIMITS[limit]);
  });

  it('has every limit of the app used by some field', () => {
    const used = new Set([...same, ...atLeast].map(([limit]) => limit));
    expect([...used].sort()).toEqual(Object.keys(FIELD_LIMITS).sort());
  });
});
