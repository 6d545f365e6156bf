import { getNetworkErrorMessage } from '../../services/apiConfig';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** The first message of an `errors` map: its values in order, lists flattened one level. */
export function getFirstFieldError(errors: unknown): string | undefined {
  if (!isRecord(errors)) return undefined;
  const messages = Object.values(errors).flatMap((value) => (Array.isArray(value) ? value : [value]));
  const first: unknown = messages[0];
  if (first === undefined || first === null || first === false || first === 0 || first === '')
    return undefined;
  return String(first);
}

/** One line for a failed sign-in or registration; `fallback` is the screen's last line. */
export function getSignInErrorMessage(error: unknown, fallback: string): string {
  const network = getNetworkErrorMessage(error);
  if (network) return network;
  const failure = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  const body = isRecord(failure.response) ? failure.response.data : undefined;
  if (isNonBlankText(body)) return body;
  if (isRecord(body)) {
    const message = body.message;
    if (message !== undefined && message !== null && message !== false && message !== 0 && message !== '') {
      return String(message);
    }
    const fieldError = getFirstFieldError(body.errors);
    if (fieldError) return fieldError;
  }
  if (typeof failure.message === 'string' && failure.message) return failure.message;
  return fallback;
}
