// Failures the bridge itself reports to page code, which pages tell apart by their text.

/**
 * How a request fails whose connection dropped after it went out: the main process may or may not have
 * carried it out, which a page that asked for something it must not do twice tells its user.
 */
export const CONNECTION_CLOSED_MESSAGE = 'appBridge: The connection to the main process has closed';
