// Failures the app drops on purpose (a refresh that keeps the last list, a candidate the peer
// refused) leave a trace for whoever develops it: one console line in development builds. Tests
// stay quiet unless they listen, and production builds print nothing (__DEV__ is false there, so
// the bundler drops the console branch). Only the error's name, code, status and message are
// written: an HTTP error carries its request, and with it the sign-in token.

type Listener = (where: string, error: unknown) => void;

const listeners = new Set<Listener>();

function describe(error: unknown): string {
  if (!(error instanceof Error)) return typeof error === 'string' ? error : typeof error;
  const details = error as Error & { code?: unknown; response?: { status?: unknown } };
  const status = typeof details.response?.status === 'number' ? ` (status ${details.response.status})` : '';
  const code = typeof details.code === 'string' ? ` [${details.code}]` : '';
  return `${error.name}${code}${status}: ${error.message}`;
}

const isTestRun = () => typeof process !== 'undefined' && process.env.NODE_ENV === 'test';

/** Notes a failure that the user is not told about; `where` names what was being done. */
export function reportDropped(where: string, error: unknown): void {
  for (const listener of listeners) listener(where, error);
  if (__DEV__ && !isTestRun()) console.warn(`[dropped] ${where}: ${describe(error)}`);
}

/** For tests: hears every dropped failure until the returned function is called. */
export function listenForDropped(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
