/**
 * The longest texts the member service takes in a registration, a profile edit or a login; the
 * forms' inputs stop there (`maxlength`), so nothing typed is refused by the server for length.
 * The server's tests hold its request schemas to these.
 */
export const FIELD_LIMITS = {
  /** Family name and given name. */
  name: 100,
  mobile: 20,
  address: 300,
  email: 254,
  password: 128,
} as const;
