/*
 * Checks which level names the logger offers, not what they write.
 */
import { describe, expect, it } from 'vitest';
import { logger } from './logger';

describe('logger', () => {
  it('offers the four levels', () => {
    expect(Object.keys(logger).sort()).toEqual(['debug', 'error', 'info', 'warn']);
  });
});
