import axios, {
  isAxiosError,
  type AxiosAdapter,
  type AxiosResponse,
  type AxiosResponseTransformer,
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
api.interceptors.request.use((config) => {
  const token = useAuthStore.getState().token;
  if (token) {
    config.headers.set('Authorization', `Bearer ${token}`);
  }
  return config;
});
