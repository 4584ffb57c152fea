/*
 * Checks how loadConfig turns environment values into the Redis and worker settings, with their
 * defaults, and which values it refuses with what message.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('the settings for several processes', () => {
  it('keeps one process with its own stores when REDIS_URL is unset', () => {
    const config = loadConfig({});
    expect(config.redis).toBeNull();
    expect(config.workers).toBe(1);
  });

  it('reads REDIS_URL, WORKERS and PRESENCE_LEASE_MS', () => {
    const config = loadConfig({
      REDIS_URL: 'rediss://:secret@cache.example:6380/2',
      WORKERS: '4',
      PRESENCE_LEASE_MS: '5000',
    });
    expect(config.redis).toEqual({ url: 'rediss://:secret@cache.example:6380/2', leaseMs: 5000 });
    expect(config.workers).toBe(4);
    // Without PRESENCE_LEASE_MS the lease falls back to ten seconds.
    expect(loadConfig({ REDIS_URL: 'redis://127.0.0.1:6379' }).redis?.leaseMs).toBe(10_000);
  });

  it.each([
    [{ WORKERS: '2' }, /WORKERS above 1 needs REDIS_URL/],
    [{ WORKERS: '0', REDIS_URL: 'redis://h' }, /WORKERS must be a whole number from 1 to 64/],
    [{ REDIS_URL: 'http://user:hunter2@h' }, /REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL$/],
    [{ REDIS_URL: 'not a url hunter2' }, /REDIS_URL must be/],
    [{ REDIS_URL: 'redis://h', PRESENCE_LEASE_MS: '100' }, /PRESENCE_LEASE_MS must be/],
  ])('refuses %o', (env, message) => {
    // Stays undefined if loadConfig accepts the values; String then gives "undefined", which
    // matches none of the patterns, so the test fails. Catching the error by hand lets both checks
    // below read the same text.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (caught) {
      error = caught;
    }
    expect(String(error)).toMatch(message);
    // A URL may carry a password: it never comes back in the message.
    expect(String(error)).not.toContain('hunter2');
  });
});
