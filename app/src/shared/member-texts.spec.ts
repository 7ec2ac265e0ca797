/*
 * Checks the birthday, sex and failure texts through tables of input and expected wording. The
 * failure rows wrap a status and a body as a request error would carry them, so the reading of the
 * body is covered along with the choice of text.
 */
import { birthdayText } from './dates';
import { HttpErrorResponse } from '@angular/common/http';
import { FAILURE_TEXT, failureText, REFUSED_TEXT, SESSION_ENDED_TEXT, sexText } from './member-texts';

describe('member texts', () => {
  // The third row writes local 23:59 on 5 December as a GMT text; reading it back in local time
  // gives the 5th in whatever zone the test runs.
  it.each([
    ['2016-02-29', '29日/02月'],
    ['2016-03-01T00:30:00', '01日/03月'],
    [new Date(2016, 11, 5, 23, 59).toUTCString(), '05日/12月'],
    ['', ''],
    ['someday', ''],
    [undefined, ''],
  ])('birthday %j shows as "%s"', (date, text) => {
    expect(birthdayText(date)).toBe(text);
  });

  it.each([
    ['m', '男'],
    ['f', '女'],
    ['', '女'],
    [undefined, '女'],
  ])('sex %j shows as %s', (sex, text) => {
    expect(sexText(sex)).toBe(text);
  });

  // The body sits one level down, at `error.error`, where `failureText` looks for the code.
  const refusal = (status: number, body: unknown) => ({
    status,
    error: new HttpErrorResponse({ status, error: body }),
  });
  // The status is judged before the code: the same known code gives its own text on 403, but not
  // on 401 or 500. "constructor" is found on every plain object through its prototype, so it must
  // fall back to the general refusal.
  it.each([
    [
      'a refusal the service explains',
      refusal(403, '{"statusCode":403,"code":"SAME_AS_TEMPORARY_PASSWORD"}'),
      '新密碼不可與暫時密碼相同',
    ],
    ['the same as parsed JSON', refusal(403, { code: 'SAME_AS_TEMPORARY_PASSWORD' }), '新密碼不可與暫時密碼相同'],
    ['a code the app does not know', refusal(400, '{"code":"FST_ERR_VALIDATION"}'), REFUSED_TEXT],
    ['a code from the object prototype', refusal(400, '{"code":"constructor"}'), REFUSED_TEXT],
    ['a body that is no JSON', refusal(403, '<html>'), REFUSED_TEXT],
    ['an explained code on a 401', refusal(401, '{"code":"SAME_AS_TEMPORARY_PASSWORD"}'), SESSION_ENDED_TEXT],
    ['an explained code on a 500', refusal(500, '{"code":"SAME_AS_TEMPORARY_PASSWORD"}'), FAILURE_TEXT],
    ['no answer', { error: new Error('offline') }, FAILURE_TEXT],
  ])('%s', (_what, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
