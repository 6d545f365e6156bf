/*
 * Runs the date-time parser over a table of accepted and refused inputs. Each result is compared
 * with an instant in milliseconds that the helper builds from plain numbers, or with undefined for
 * a refusal.
 */
import { parseDateTime } from '../dateTime';

function utc(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0) {
  const date = new Date(0);
  // The month is given as 1 to 12 and Date counts from 0. Date.UTC would turn the year 99 into
  // 1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

describe('parseDateTime', () => {
  // An offset is taken away from the written time: 12:00 at +02:00 and 05:30 at -0430 are both
  // 10:00 UTC. A fraction of .5 is padded to 500 ms.
  it.each<[string, unknown, number | undefined]>([
    ['a full date-time in UTC', '2024-05-01T10:00:00Z', utc(2024, 5, 1, 10)],
    ['no zone reads as UTC', '2024-05-01 10:00:00', utc(2024, 5, 1, 10)],
    ['a date alone is its midnight', '2024-05-01', utc(2024, 5, 1)],
    ['hours and minutes only', '2024-05-01T10:30', utc(2024, 5, 1, 10, 30)],
    ['a zone offset moves the instant', '2024-05-01 12:00:00+02:00', utc(2024, 5, 1, 10)],
    ['an offset without its colon', '2024-05-01T05:30:00-0430', utc(2024, 5, 1, 10)],
    [
      'a ten-digit fraction, cut to milliseconds',
      '2024-05-01T10:00:00.1234567899Z',
      utc(2024, 5, 1, 10, 0, 0, 123),
    ],
    ['a one-digit fraction', '2024-05-01T10:00:00.5Z', utc(2024, 5, 1, 10, 0, 0, 500)],
    ['year 0099 is the year 99', '0099-03-01T00:00:00Z', utc(99, 3, 1)],
    ['a leap day in a leap year', '2024-02-29T00:00:00Z', utc(2024, 2, 29)],
    ['hour 24 is refused', '2024-05-01T24:00', undefined],
    ['second 60 is refused', '2024-06-30T23:59:60Z', undefined],
    ['minute 60 is refused', '2024-05-01T10:60', undefined],
    ['a leap day in a common year is refused', '2023-02-29', undefined],
    ['month 13 is refused', '2024-13-01', undefined],
    ['a zone past 23 hours is refused', '2024-05-01T10:00:00+24:00', undefined],
    ['words are refused', 'yesterday', undefined],
    ['a number is not a date-time text', 1714557600000, undefined],
    ['nothing is nothing', null, undefined],
  ])('%s', (_, text, expected) => {
    // toBe tells undefined from NaN and null, so a refusal has to be exactly undefined.
    expect(parseDateTime(text)).toBe(expected);
  });
});
