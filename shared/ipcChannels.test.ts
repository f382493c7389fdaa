import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS, NOTIFICATION_CHANNELS, isChannelName } from './ipcChannels';

describe('IPC_CHANNELS', () => {
  it('names every channel by its key in lower case with hyphens, each name once', () => {
    const entries = Object.entries(IPC_CHANNELS);
    for (const [key, name] of entries) expect(name).toBe(key.toLowerCase().replaceAll('_', '-'));
    expect(new Set(Object.values(IPC_CHANNELS)).size).toBe(entries.length);
  });

  it('keeps the clipboard request and its notification on one entry', () => {
    expect(NOTIFICATION_CHANNELS).toContain(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT);
  });

  it.each([
    ['close-compose-window', true],
    ['CLOSE_COMPOSE_WINDOW', false],
    ['unknown-channel', false],
  ])('tells whether %s is a channel name', (name, expected) => {
    expect(isChannelName(name)).toBe(expected);
  });
});
