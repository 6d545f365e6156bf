import axios, { getAdapter, isAxiosError, type AxiosAdapter } from 'axios';

import { useAuthStore } from '../store/authStore';

// Build-time setting; the Android emulator reaches the host machine at 10.0.2.2.
export const API_HOST: string = process.env.EXPO_PUBLIC_API_HOST || '10.0.2.2:8443';

const API_BASE_URL = `https://${API_HOST}/api`.replace(/\/+$/, '');

export const REQUEST_TIMEOUT_MS = 10000;

export function getApiBaseUrl(): string {
  return API_BASE_URL;
}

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

const platformTransport = getAdapter(axios.defaults.adapter);

// Every platform reports "no answer" differently (the browser says "Network Error", React Native
// passes its native text, Node names the socket error); callers rely on the one word.
const transport: AxiosAdapter = async (config) => {
  try {
    return await platformTransport(config);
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
});

// The token is read when each request leaves, so a sign-out takes effect on the very next call.
api.interceptors.request.use((config) => {
  const token = useAuthStore.getState().token;
  if (token) {
    config.headers.set('Authorization', `Bearer ${token}`);
  }
  return config;
});

type MaybeApiError = { response?: unknown; code?: unknown; message?: unknown } | null | undefined;

export function getNetworkErrorMessage(error: unknown): string | undefined {
  if (error === null || error === undefined || typeof error !== 'object') return undefined;
  const failure = error as MaybeApiError & object;
  if (failure.response) return undefined;
  if (failure.code === 'ECONNABORTED') {
    return `Request timed out while contacting ${API_BASE_URL}. Check whether your backend is running and reachable from this device.`;
  }
  if (failure.message === 'Network Error') {
    return `Cannot reach ${API_BASE_URL}. If you are using an Android emulator, keep host as 10.0.2.2. If you are using a real phone or iOS simulator, change API_HOST in src/services/api to your computer's local IP address.`;
  }
  return undefined;
}
