// The browser's way of sending: one XMLHttpRequest with what our requests use (a method, a JSON text or
// no body, plain headers, the time-out), settled the way axios's own adapter settles it, so every
// caller sees the same answers and failures. Axios's adapter, built for every option there is, spends
// several milliseconds of a slow phone's main thread on each request; a poll sends one every 1.2 s.
// A request using anything more (params, progress, cancelling, other answer types, form data) goes
// through axios's adapter itself.
import {
  AxiosError,
  AxiosHeaders,
  getAdapter,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

// Header values a browser sends as they are: printable ASCII (axios strips anything else first).
const PLAIN_HEADER_VALUE = /^[\x20-\x7e]*$/;

// What only axios's own adapter knows how to send.
function needsAxios(config: InternalAxiosRequestConfig): boolean {
  const { data, responseType, params } = config;
  if (data !== undefined && typeof data !== 'string') return true;
  if (responseType !== undefined && responseType !== 'json' && responseType !== 'text') return true;
  if (params !== undefined && params !== null && Object.keys(params).length > 0) return true;
  return Boolean(
    config.auth ||
    config.signal ||
    config.cancelToken ||
    config.onUploadProgress ||
    config.onDownloadProgress ||
    config.withCredentials !== undefined ||
    config.withXSRFToken !== undefined,
  );
}

// Axios's adapter would also copy an XSRF cookie into a header: the backend sets no cookie (it signs
// requests in by the bearer token alone), and reading document.cookie on every poll costs a millisecond.
function isPlain(config: InternalAxiosRequestConfig, headers: Record<string, unknown>): boolean {
  if (needsAxios(config)) return false;
  return Object.values(headers).every((value) => typeof value === 'string' && PLAIN_HEADER_VALUE.test(value));
}

function fullUrl({ baseURL, url = '', allowAbsoluteUrls }: InternalAxiosRequestConfig): string {
  const absolute = /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url);
  if (!baseURL || (absolute && allowAbsoluteUrls !== false)) return url;
  return url ? `${baseURL.replace(/\/?\/$/, '')}/${url.replace(/^\/+/, '')}` : baseURL;
}

// The answer's headers are read only by whoever asks for them: a poll never does.
function lazyHeaders(response: object, request: XMLHttpRequest) {
  let headers: AxiosHeaders | undefined;
  Object.defineProperty(response, 'headers', {
    enumerable: true,
    configurable: true,
    get: () => (headers ??= AxiosHeaders.from(request.getAllResponseHeaders())),
    set: (value: AxiosHeaders) => {
      headers = value;
    },
  });
}

/** A transport over `makeRequest`'s requests; `fallback` sends whatever it does not handle itself. */
export function createXhrTransport(
  makeRequest: () => XMLHttpRequest,
  fallback: () => AxiosAdapter,
): AxiosAdapter {
  return (config) => {
    const headers = AxiosHeaders.from(config.headers).normalize(false);
    if (config.data === undefined) headers.delete('Content-Type');
    const sent = headers.toJSON() as Record<string, unknown>;
    if (!isPlain(config, sent)) return fallback()(config);
    return new Promise<AxiosResponse>((resolve, reject) => {
      const request = makeRequest();
      request.open(config.method?.toUpperCase() ?? 'GET', fullUrl(config), true);
      request.timeout = config.timeout ?? 0;
      request.onload = () => {
        const response = {
          data: request.responseText,
          status: request.status,
          statusText: request.statusText,
          config,
          request,
        } as AxiosResponse;
        lazyHeaders(response, request);
        const valid = config.validateStatus;
        if (!response.status || !valid || valid(response.status)) {
          resolve(response);
          return;
        }
        const code = [AxiosError.ERR_BAD_REQUEST, AxiosError.ERR_BAD_RESPONSE][
          Math.floor(response.status / 100) - 4
        ];
        reject(
          new AxiosError(
            `Request failed with status code ${response.status}`,
            code,
            config,
            request,
            response,
          ),
        );
      };
      request.onerror = () =>
        reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, request));
      request.onabort = () =>
        reject(new AxiosError('Request aborted', AxiosError.ECONNABORTED, config, request));
      request.ontimeout = () => {
        const message =
          config.timeoutErrorMessage ??
          (config.timeout ? `timeout of ${config.timeout}ms exceeded` : 'timeout exceeded');
        const code = config.transitional?.clarifyTimeoutError
          ? AxiosError.ETIMEDOUT
          : AxiosError.ECONNABORTED;
        reject(new AxiosError(message, code, config, request));
      };
      for (const [name, value] of Object.entries(sent)) request.setRequestHeader(name, value as string);
      request.send(config.data ?? null);
    });
  };
}

export const platformTransport: AxiosAdapter = createXhrTransport(
  () => new XMLHttpRequest(),
  () => getAdapter('xhr'),
);
