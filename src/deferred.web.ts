// One import(), one extra bundle: fetched once the login screen is up.
export const loadDeferred = () => import('./deferredModules');
