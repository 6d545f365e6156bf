/*
 * Checks the two ways a dropped failure gets out: to listeners, which receive the error object
 * itself, and to the console, which is held back while NODE_ENV is "test". The cleanup restores
 * NODE_ENV and the mocked console after each test.
 */
import { listenForDropped, reportDropped } from '../dropped';

/**
 * Shaped as an axios error, with a header and a body that must not show up in the console line.
 */
function httpError() {
  const error = Object.assign(new Error('Request failed with status code 500'), {
    name: 'AxiosError',
    code: 'ERR_BAD_RESPONSE',
    config: { headers: { Authorization: 'Bearer secret-token' } },
    response: { status: 500, data: { password: 'hunter2' } },
  });
  return error;
}

describe('reportDropped', () => {
  const env = process.env.NODE_ENV;
  let warn: jest.SpyInstance;

  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    process.env.NODE_ENV = env;
    warn.mockRestore();
  });

  it('is silent in tests, yet a listener hears what was dropped', () => {
    const heard: [string, unknown][] = [];
    const stop = listenForDropped((where, error) => heard.push([where, error]));
    const error = httpError();
    reportDropped('wallet load', error);
    stop();
    // Reported again after the stop: a listener still registered would have heard two entries.
    reportDropped('wallet load', error);
    expect(heard).toEqual([['wallet load', error]]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes one line in a development build, with no request, token or body', () => {
    // NODE_ENV is read at each report, so setting it here is enough.
    process.env.NODE_ENV = 'development';
    reportDropped('room messages refresh', httpError());
    reportDropped('voice publish', 'NotAllowedError');
    expect(warn.mock.calls).toEqual([
      [
        '[dropped] room messages refresh: AxiosError [ERR_BAD_RESPONSE] (status 500): Request failed with status code 500',
      ],
      ['[dropped] voice publish: NotAllowedError'],
    ]);
  });
});
