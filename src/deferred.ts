/* eslint-disable @typescript-eslint/no-require-imports */
// Phones load one bundle, so the deferred part is a plain require; deferred.web.ts gives the
// browser a bundle of its own for it.
export const loadDeferred = async (): Promise<typeof import('./deferredModules')> =>
  require('./deferredModules');
