// The app's one setting, the backend's address, and the transport-failure texts that name it. Kept
// apart from the HTTP client (index.ts beside it) so the first screen can show them without loading
// axios; both are src/services/api to the rest of the app.
// Build-time setting (EXPO_PUBLIC_API_HOST); the Android emulator reaches the host machine at 10.0.2.2.
export const API_HOST: string = process.env.EXPO_PUBLIC_API_HOST || '10.0.2.2:8443';

export const API_BASE_URL = `https://${API_HOST}/api`.replace(/\/+$/, '');

export const REQUEST_TIMEOUT_MS = 10000;

export function getApiBaseUrl(): string {
  return API_BASE_URL;
}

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
