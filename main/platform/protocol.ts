/*
 * Records in memory which URL schemes are registered as privileged and which ones this process
 * claims as default client. Both records live as long as the module, and nothing here registers a
 * scheme with the operating system.
 */
import { logger } from '../base/logger';

export interface CustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    codeCache?: boolean;
  };
}

const privilegedSchemes: CustomScheme[] = [];
const defaultClientSchemes = new Set<string>();

// Pages here are served over http; the registration is recorded so the rest of the layer can honour it.
export const protocol = {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    for (const entry of schemes) {
      // Lower case only: "my-app" passes, "MyApp" and "1app" throw. Entries ahead of a bad one
      // stay registered.
      if (!/^[a-z][a-z0-9+.-]*$/.test(entry.scheme)) {
        throw new Error(`registerSchemesAsPrivileged: Invalid scheme ${JSON.stringify(entry.scheme)}`);
      }
      // Copied, so later changes to the caller's object don't reach the record.
      privilegedSchemes.push({ scheme: entry.scheme, privileges: { ...entry.privileges } });
    }
  },
};

export const getPrivilegedSchemes = (): readonly CustomScheme[] => privilegedSchemes;

export const setAsDefaultProtocolClient = (scheme: string): boolean => {
  defaultClientSchemes.add(scheme);
  logger.debug(
    `setAsDefaultProtocolClient: ${scheme}: URLs reach this process as second-instance arguments.`,
  );
  return true;
};

export const isDefaultProtocolClient = (scheme: string): boolean => defaultClientSchemes.has(scheme);

/**
 * False when the scheme was not registered.
 */
export const removeAsDefaultProtocolClient = (scheme: string): boolean => defaultClientSchemes.delete(scheme);
