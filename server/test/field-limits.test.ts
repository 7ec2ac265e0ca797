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

// [the app's limit, the request, its field]: fields the app's inputs of that limit fill in.
const same: [Limit, string, Schema, string][] = [
  ['name', 'registration', registrationBody, 'last_name'],
  ['name', 'registration', registrationBody, 'mbr_name'],
  ['mobile', 'registration', registrationBody, 'mbr_mobile'],
  ['email', 'registration', registrationBody, 'mbr_email'],
  ['address', 'registration', registrationBody, 'mbr_add'],
  ['password', 'registration', registrationBody, 'mbr_password'],
  ['password', 'registration', registrationBody, 'passwordConfirm'],
  ['mobile', 'profile edit', profileEditBody, 'mbr_mobile'],
  ['email', 'profile edit', profileEditBody, 'mbr_email'],
  ['address', 'profile edit', profileEditBody, 'mbr_add'],
  ['password', 'profile edit', profileEditBody, 'mbr_password'],
  ['password', 'login', credentialsBody, 'password'],
  ['password', 'activation', activationRequestBody, 'mbr_password'],
];

// A login's user name is a mobile number or an e-mail address: the server takes the longer.
const atLeast: [Limit, string, Schema, string][] = [
  ['mobile', 'login', credentialsBody, 'username'],
  ['email', 'login', credentialsBody, 'username'],
  ['mobile', 'password reset', usernameBody, 'username'],
  ['email', 'password reset', usernameBody, 'username'],
];

describe("the app's field limits and the member service's", () => {
  it.each(same)('%s is the limit of the %s field %s', (limit, _, schema, field) => {
    expect(maxLength(schema, field)).toBe(FIELD_LIMITS[limit]);
  });

  it.each(atLeast)('%s fits the %s field %s', (limit, _, schema, field) => {
    expect(maxLength(schema, field)).toBeGreaterThanOrEqual(FIELD_LIMITS[limit]);
  });

  it('has every limit of the app used by some field', () => {
    const used = new Set([...same, ...atLeast].map(([limit]) => limit));
    expect([...used].sort()).toEqual(Object.keys(FIELD_LIMITS).sort());
  });
});
