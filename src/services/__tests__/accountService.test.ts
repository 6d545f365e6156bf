import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

import { accountService } from '../accountService';
import { api } from '../api';

type Sent = { method?: string; url?: string; data: unknown };

let sent: Sent[] = [];
const originalAdapter = api.defaults.adapter;

beforeEach(() => {
  sent = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    sent.push({ method: config.method, url: config.url, data: config.data });
    return { data: { echoed: config.url }, status: 200, statusText: 'OK', headers: {}, config };
  };
  api.defaults.adapter = adapter;
});

afterAll(() => {
  api.defaults.adapter = originalAdapter;
});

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

  it.each(['..', '.'])('refuses the invite id %p without sending', async (id) => {
    await expect(accountService.respondToInvite(id, 'rejected')).rejects.toThrow('not a valid id');
    expect(sent).toHaveLength(0);
  });
});
