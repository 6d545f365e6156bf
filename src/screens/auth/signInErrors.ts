import { getFailureText } from '../../lib/failureText';
import { getNetworkErrorMessage } from '../../services/api/config';

/** One line for a failed sign-in or registration; `fallback` is the screen's last line. */
export function getSignInErrorMessage(error: unknown, fallback: string): string {
  return getFailureText(error, {
    networkText: getNetworkErrorMessage,
    bodyText: true,
    fieldErrors: true,
    fallback,
  });
}
