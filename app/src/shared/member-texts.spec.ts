/*
 * Table-driven checks of the two display texts: a birthday shows day before month and turns empty
 * when unreadable, and a missing sex falls to the female text.
 */
import { birthdayText } from './dates';
import { sexText } from './member-texts';

describe('member texts', () => {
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
});
