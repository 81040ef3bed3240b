// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  parseFbProfile,
  parseInstagramProfile,
  parseVkProfile,
} from '../../../src/services/social/profiles.ts';

/**
 * Months count from zero, so this is 1 June 2026. It is passed in to make the year that fills an
 * incomplete birthday the same on every run.
 */
const NOW = new Date(2026, 5, 1);

describe('Facebook profile', () => {
  it('takes the members in their order', () => {
    const p = parseFbProfile(
      {
        id: '1017',
        first_name: 'Анна',
        last_name: 'Ли',
        gender: 'female',
        birthday: '01/15/1990',
        email: 'x',
      },
      NOW,
    );
    expect(p).toEqual({
      socialId: '1017',
      firstName: 'Анна',
      lastName: 'Ли',
      birthday: '15-01-1990',
      gender: 2,
    });
    // toEqual ignores key order, so the order of the members needs this separate check.
    expect(Object.keys(p)).toEqual(['socialId', 'firstName', 'lastName', 'birthday', 'gender']);
  });

  // The source order is month/day/year and the result is day-month-year. A missing year is taken
  // from NOW, so '01/15' gives 2026, and a year alone becomes 1 January. Single digits, other
  // separators, stray spaces and days that do not exist, such as 30 February, give no birthday.
  it.each([
    ['01/15/1990', '15-01-1990'],
    ['01/15', '15-01-2026'],
    ['1990', '01-01-1990'],
    ['1/15/1990', undefined],
    ['01-15-1990', undefined],
    ['13/01/1990', undefined],
    ['02/30/1990', undefined],
    [' 01/15/1990', undefined],
    [undefined, undefined],
  ])('birthday %j gives %j', (birthday, out) => {
    expect(parseFbProfile({ id: 1, birthday }, NOW).birthday).toBe(out);
  });

  // Only 'male' gives 1; a missing or unknown value falls to 2 like 'female'.
  it.each([
    ['male', 1],
    ['female', 2],
    [undefined, 2],
    ['other', 2],
  ])('gender %j gives %i', (gender, code) => {
    expect(parseFbProfile({ id: 1, gender }, NOW).gender).toBe(code);
  });
});

describe('VK profile', () => {
  const vkUser = { id: 5, first_name: 'Анна', last_name: 'Ли', sex: 1, bdate: '15.01.1990' };
  const expected = { socialId: 5, firstName: 'Анна', lastName: 'Ли', birthday: '15-01-1990', gender: 2 };

  // The answer may be a record or a list of one, each either parsed or still JSON text, and all
  // four forms must lead to the same profile.
  it.each([
    ['a record', vkUser],
    ['a one-element list', [vkUser]],
    ['the text of a one-element list', JSON.stringify([vkUser])],
    ['the text of a record', JSON.stringify(vkUser)],
  ])('reads %s as that user', (_n, answer) => {
    expect(parseVkProfile(answer, NOW)).toEqual(expected);
  });

  it('an empty text gives an empty profile; an unreadable one fails', () => {
    // The result has no members at all, not even the gender that a record without sex would get.
    expect(parseVkProfile('', NOW)).toEqual({});
    expect(() => parseVkProfile('{not json', NOW)).toThrow();
  });

  // Only a list of exactly one is unwrapped. With two users the parser must not quietly pick the
  // first.
  it('a list of two is not taken apart', () => {
    expect(parseVkProfile([vkUser, vkUser], NOW).socialId).toBeUndefined();
  });

  // The day comes first here, and both day and month need two digits. Unlike the Facebook form, a
  // year alone gives no birthday.
  it.each([
    ['15.01.1990', '15-01-1990'],
    ['15.01', '15-01-2026'],
    ['5.3.1990', undefined],
    ['05.3.1990', undefined],
    ['1990', undefined],
  ])('bdate %j gives %j', (bdate, out) => {
    expect(parseVkProfile({ id: 1, bdate }, NOW).birthday).toBe(out);
  });

  // The codes 1 and 2 swap places between sex and gender, 0 stays 0, and a missing value counts as
  // 1. The text '1' is read like the number.
  it.each([
    [0, 0],
    [1, 2],
    [2, 1],
    [undefined, 1],
    ['1', 2],
  ])('sex %j gives gender %i', (sex, gender) => {
    expect(parseVkProfile({ id: 1, sex }, NOW).gender).toBe(gender);
  });
});

describe('Instagram profile', () => {
  it('takes only the id, gender 0', () => {
    expect(parseInstagramProfile({ data: { id: '99', full_name: 'Анна Ли', username: 'anna' } })).toEqual({
      socialId: '99',
      gender: 0,
    });
  });

  // The id is read from the data member, so a body that lacks it throws and yields no half-filled
  // profile.
  it.each([{}, { meta: { code: 400 } }, null, 'text'])('a body without data fails: %j', (body) => {
    expect(() => parseInstagramProfile(body)).toThrow();
  });
});
