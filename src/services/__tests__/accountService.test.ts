/*
 * Runs the account calls against recorded requests and compares verb, path, body and returned
 * value with a table. The one `sent` list is shared by all cases, so its length checks need it to
 * be empty when a test starts.
 */
import { recordRequests } from './recordedRequests';
import { accountService } from '../accountService';

const sent = recordRequests();

describe('accountService', () => {
  it.each([
    ['getWallet', () => accountService.getWallet(), 'get', '/wallet', undefined],
    ['getTransactions', () => accountService.getTransactions(), 'get', '/wallet/transactions', undefined],
    ['getInvites', () => accountService.getInvites(), 'get', '/invites', undefined],
    [
      'respondToInvite',
      () => accountService.respondToInvite('a/b 7', 'accepted'),
      'post',
      '/invites/a%2Fb%207/respond',
      { status: 'accepted' },
    ],
  ])('%s sends its one request and hands the body back', async (_name, call, method, url, body) => {
    const result = await call();
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe(url);
    if (body === undefined) expect(sent[0].data).toBeUndefined();
    else expect(JSON.parse(String(sent[0].data))).toEqual(body);
    expect(result).toEqual({ echoed: url });
  });

  // Percent-encoding leaves dots as they are, so these ids would act as path steps; the call must
  // reject before a request leaves.
  it.each(['..', '.'])('refuses the invite id %p without sending', async (id) => {
    await expect(accountService.respondToInvite(id, 'rejected')).rejects.toThrow('not a valid id');
    expect(sent).toHaveLength(0);
  });
});
