import { createSharedLoadCache } from './sharedLoad';

/** The memoized account and contact lists live here, each under its own key. */
export const storeCache = createSharedLoadCache();
