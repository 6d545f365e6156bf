import { isNonBlankText, isRecord, isSet, readField, readText } from './json';

/** How one screen turns a failed request into the text of its alert. */
export type FailureTextRule = {
  /** The transport step (time-out, no connection); left out where a screen skips it. */
  networkText?: (error: unknown) => string | undefined;
  /** Whether a failure body that is non-blank text is shown as it stands. */
  bodyText: boolean;
  /** Whether the first message of the body's `errors` map is read (the sign-in screens). */
  fieldErrors: boolean;
  /** The screen's last line. */
  fallback: string;
};

/** The first message of an `errors` map: its values in order, lists flattened one level. */
export function getFirstFieldError(errors: unknown): string | undefined {
  if (!isRecord(errors)) return undefined;
  const messages = Object.values(errors).flatMap((value) => (Array.isArray(value) ? value : [value]));
  const first: unknown = messages[0];
  return isSet(first) ? String(first) : undefined;
}

/**
 * The text of a failed request, the first that applies: the transport text, the body when it is
 * non-blank text, the body's `message`, the first of its `errors`, the error's own `message`, the
 * screen's last line. The rule says which steps a screen takes.
 */
export function getFailureText(error: unknown, rule: FailureTextRule): string {
  const network = rule.networkText?.(error);
  if (network) return network;
  const body = readField(readField(error, 'response'), 'data');
  if (rule.bodyText && isNonBlankText(body)) return body;
  if (isRecord(body)) {
    const message = readText(body.message);
    if (message !== undefined) return message;
    const fieldError = rule.fieldErrors ? getFirstFieldError(body.errors) : undefined;
    if (fieldError) return fieldError;
  }
  return readText(readField(error, 'message')) ?? rule.fallback;
}
