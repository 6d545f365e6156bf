import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

import { api } from '../api';

export type Sent = { method?: string; url?: string; data: unknown };

/**
 * Answers every request of `api` with its own path as the body and records what was sent; the list
 * starts empty before each test and the real transport comes back after the file.
 */
export function recordRequests(): Sent[] {
  const sent: Sent[] = [];
  const originalAdapter = api.defaults.adapter;
  beforeEach(() => {
    sent.length = 0;
    const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
      sent.push({ method: config.method, url: config.url, data: config.data });
      return { data: { echoed: config.url }, status: 200, statusText: 'OK', headers: {}, config };
    };
    api.defaults.adapter = adapter;
  });
  afterAll(() => {
    api.defaults.adapter = originalAdapter;
  });
  return sent;
}
