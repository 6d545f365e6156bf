/*
 * Replaces the shared axios client's adapter with a handler supplied by the test and records each
 * request before answering it. The handler returns a reply or an Error, at once or through a
 * promise.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse } from 'axios';

import { api } from '../../services/api';

export type FakeRequest = { method: string; url: string; body: unknown };
export type FakeReply = { status?: number; data?: unknown } | Error;
export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

/** Answers the app's client from a handler instead of the network; the interceptors still run. */
export function installFakeApi(handler: FakeHandler) {
  const original = api.defaults.adapter;
  const requests: FakeRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    // Axios has already turned an object body into JSON text by now, so it is parsed back for
    // plain comparisons.
    const body = typeof config.data === 'string' && config.data ? JSON.parse(config.data) : config.data;
    const request = { method: (config.method ?? 'get').toUpperCase(), url: config.url ?? '', body };
    requests.push(request);
    const reply = await handler(request);
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    const response: AxiosResponse = {
      data: reply.data ?? '',
      status,
      statusText: '',
      headers: {},
      config,
    };
    // Built-in adapters reject bad statuses themselves, so a replacement has to do it too.
    if (status < 200 || status > 299) {
      throw new AxiosError(
        `Request failed with status code ${status}`,
        'ERR_BAD_RESPONSE',
        config,
        null,
        response,
      );
    }
    return response;
  };
  api.defaults.adapter = adapter;
  return {
    requests,
    // Puts back the adapter found at install time, so undo one fake before installing the next.
    restore: () => {
      api.defaults.adapter = original;
    },
  };
}

/** The failure the client reports when no answer came at all. */
export function networkFailure(): AxiosError {
  return new AxiosError('Network Error', 'ERR_NETWORK', { headers: new AxiosHeaders() });
}

export function deferred<T>() {
  // The promise callback runs synchronously, so resolve is set before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}
