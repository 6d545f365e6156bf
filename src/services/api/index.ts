import axios, {
  AxiosHeaders,
  getAdapter,
  isAxiosError,
  mergeConfig,
  type AxiosAdapter,
  type AxiosRequestConfig,
  type AxiosResponse,
  type AxiosResponseTransformer,
  type InternalAxiosRequestConfig,
} from 'axios';

import { API_BASE_URL, REQUEST_TIMEOUT_MS } from './config';
import { platformTransport } from './transport';
import { nextTask } from '../../lib/nextTask';
import { parseJsonInSlices } from '../../lib/slicedJson';
import { useAuthStore } from '../../store/authStore';

export { API_HOST, getApiBaseUrl, getNetworkErrorMessage } from './config';

// Axios's own failures that are not a lost connection; every other failure without an answer is one.
const NON_TRANSPORT_CODES = new Set([
  'ECONNABORTED',
  'ERR_CANCELED',
  'ERR_BAD_OPTION_VALUE',
  'ERR_BAD_OPTION',
  'ERR_DEPRECATED',
  'ERR_INVALID_URL',
  'ERR_FR_TOO_MANY_REDIRECTS',
  'ERR_BAD_RESPONSE',
  'ERR_BAD_REQUEST',
  'ERR_NOT_SUPPORT',
]);

// A big JSON answer (a crowd of thousands) is decoded in slices after the task it arrived in, and
// handed on in a later one: its arrival, its decoding and drawing what it holds never add up to one
// long freeze. Text that is not JSON is left as it came, for axios to treat as it always does.
const DECODED_APART_FROM = 64 * 1024;

// The requests whose answer is decoded already: axios's own decoding must leave them alone, or an
// answer that is a JSON string holding JSON would be decoded a second time.
const decodedApart = new WeakSet<object>();
const axiosDecoders = ([] as AxiosResponseTransformer[]).concat(axios.defaults.transformResponse ?? []);

const decodeOnce: AxiosResponseTransformer = function (data, headers, status) {
  if (decodedApart.has(this)) return data;
  return axiosDecoders.reduce((value, decode) => decode.call(this, value, headers, status), data);
};

async function decodeApart(response: AxiosResponse): Promise<AxiosResponse> {
  const { data, config } = response;
  if (typeof data !== 'string' || data.length < DECODED_APART_FROM) return response;
  if (config.responseType && config.responseType !== 'json') return response;
  await nextTask();
  try {
    response.data = await parseJsonInSlices(data);
    decodedApart.add(config);
  } catch {
    // Not JSON after all: axios's own transform gives it as text, as for a small answer.
    return response;
  }
  await nextTask();
  return response;
}

// Every platform reports "no answer" differently (the browser says "Network Error", React Native
// passes its native text, Node names the socket error); callers rely on the one word.
const transport: AxiosAdapter = async (config) => {
  try {
    return await decodeApart(await platformTransport(config));
  } catch (error) {
    if (isAxiosError(error) && !error.response && !NON_TRANSPORT_CODES.has(error.code ?? '')) {
      error.message = 'Network Error';
    }
    throw error;
  }
};

// eslint-disable-next-line import/no-named-as-default-member
export const api = axios.create({
  baseURL: API_BASE_URL,
  timeout: REQUEST_TIMEOUT_MS,
  headers: { Accept: 'application/json' },
  adapter: transport,
  transformResponse: decodeOnce,
});

// The token is read when each request leaves, so a sign-out takes effect on the very next call.
function addToken<T extends { headers: AxiosHeaders }>(config: T): T {
  const token = useAuthStore.getState().token;
  if (token) {
    config.headers.set('Authorization', `Bearer ${token}`);
  }
  return config;
}

api.interceptors.request.use(addToken);

// Axios keeps its default headers in buckets (the common one, one per method) beside plain values.
const isBucket = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

// A GET of `path` as `api` would send it, merged from the client's settings as they are now.
function mergedGet(path: string): InternalAxiosRequestConfig {
  const merged = mergeConfig(api.defaults as AxiosRequestConfig, { url: path, method: 'get' });
  const buckets = (merged.headers ?? {}) as Record<string, unknown>;
  const own = Object.fromEntries(Object.entries(buckets).filter(([, value]) => !isBucket(value)));
  const headers = AxiosHeaders.concat(
    buckets.common as AxiosHeaders,
    buckets.get as AxiosHeaders,
    own as AxiosHeaders,
  );
  return { ...merged, method: 'get', allowAbsoluteUrls: merged.allowAbsoluteUrls ?? true, headers };
}

function decode(config: InternalAxiosRequestConfig, response: AxiosResponse): unknown {
  const decoders = ([] as AxiosResponseTransformer[]).concat(config.transformResponse ?? []);
  const headers = AxiosHeaders.from(response.headers as AxiosHeaders);
  const withResponse = config as InternalAxiosRequestConfig & { response?: AxiosResponse };
  withResponse.response = response;
  try {
    return decoders.reduce((data, step) => step.call(config, data, headers, response.status), response.data);
  } finally {
    delete withResponse.response;
  }
}

/**
 * A GET of one path sent again and again (a poll). What `api` merges for every request is merged once;
 * each send still takes the token of its moment and goes through the client's transport and decoding,
 * with the same answers and failures. An answer whose text is the very text of the one before (an idle
 * poll) hands back the body decoded then, not decoded again: its reader sees at once that nothing changed.
 */
export function repeatedGet(path: string): () => Promise<AxiosResponse> {
  let prepared: InternalAxiosRequestConfig | undefined;
  let last: { text: string; data: unknown } | undefined;
  return async () => {
    prepared ??= mergedGet(path);
    const config = addToken({ ...prepared, headers: new AxiosHeaders(prepared.headers) });
    const adapter = api.defaults.adapter;
    const send = typeof adapter === 'function' ? adapter : getAdapter(adapter);
    let response: AxiosResponse;
    try {
      response = await send(config);
    } catch (error) {
      if (isAxiosError(error) && error.response) error.response.data = decode(config, error.response);
      throw error;
    }
    const text = response.data;
    if (typeof text === 'string' && last?.text === text) {
      response.data = last.data;
      return response;
    }
    response.data = decode(config, response);
    last = typeof text === 'string' ? { text, data: response.data } : undefined;
    return response;
  };
}
