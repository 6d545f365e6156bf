/*
 * Sends each failure through three rules and checks which step supplies the text. The full rule
 * takes every step, the second leaves out only the errors map, and the short one also skips the
 * transport text and text bodies, so a row shows where each rule falls through to.
 */
import { getFailureText, type FailureTextRule } from '../failureText';

const full: FailureTextRule = {
  // Undefined for any other code passes the error on to the body steps. One row's error is null,
  // hence the optional access.
  networkText: (error) =>
    (error as { code?: string } | null)?.code === 'ECONNABORTED' ? 'timed out' : undefined,
  bodyText: true,
  fieldErrors: true,
  fallback: 'last line',
};
const noErrors: FailureTextRule = { ...full, fieldErrors: false };
const short: FailureTextRule = { bodyText: false, fieldErrors: false, fallback: 'last line' };

/**
 * The second argument is the error's own message, apart from the body's; left out, it lets the
 * fallback be reached.
 */
const failed = (data: unknown, message?: unknown) => ({ response: { data }, message });

describe('getFailureText', () => {
  // In the flattened row, a's empty list adds nothing, so the messages are "first" and "second"
  // and the first wins.
  it.each<[string, unknown, string, string, string]>([
    // case, error, with every step, without the errors map, the short rule
    ['time-out', { code: 'ECONNABORTED', message: 'x' }, 'timed out', 'timed out', 'x'],
    ['text body, untrimmed', failed(' down '), ' down ', ' down ', 'last line'],
    ['blank text body', failed('   ', 'own'), 'own', 'own', 'own'],
    ['body message', failed({ message: 'taken', errors: { a: ['first'] } }), 'taken', 'taken', 'taken'],
    ['numeric message', failed({ message: 42 }), '42', '42', '42'],
    [
      'errors map, lists flattened',
      failed({ errors: { a: [], b: ['first', 'second'] } }),
      'first',
      'last line',
      'last line',
    ],
    ['errors map, one message', failed({ errors: { a: 'only' } }, 'own'), 'only', 'own', 'own'],
    ['record message is no text', failed({ message: { a: 1 } }, 'own'), 'own', 'own', 'own'],
    ['nothing at all', null, 'last line', 'last line', 'last line'],
    ['an Error', new Error('boom'), 'boom', 'boom', 'boom'],
  ])('%s', (_case, error, withAll, withoutErrors, withShort) => {
    expect(getFailureText(error, full)).toBe(withAll);
    expect(getFailureText(error, noErrors)).toBe(withoutErrors);
    expect(getFailureText(error, short)).toBe(withShort);
  });
});
