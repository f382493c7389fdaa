import { type WindowAccount, type WindowSettings } from '../../../shared/records';

export function makeAccount(id: string, changes: Partial<WindowAccount> = {}): WindowAccount {
  return {
    id,
    email: `${id}@example.com`,
    name: id,
    createdAt: new Date('2024-01-01T00:00:00Z'),
    updatedAt: new Date('2024-01-01T00:00:00Z'),
    refreshFailed: false,
    lastSync: null,
    historyId: null,
    initialLoadCompleted: true,
    displayOrder: null,
    hasRefreshToken: true,
    ...changes,
  };
}

export function makeSettings(changes: Partial<WindowSettings> = {}): WindowSettings {
  return {
    id: '1',
    appleContactsEnabled: false,
    appleContactsLastSync: null,
    pollingEnabled: true,
    email: 'user@example.com',
    brevantoTokenExpiresAt: null,
    refreshFailed: false,
    hasBrevantoAccessToken: true,
    hasBrevantoRefreshToken: true,
    ...changes,
  };
}
