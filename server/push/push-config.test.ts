/*
 * Feeds pushSetting from plain objects in place of the process environment and checks what it
 * builds or how it refuses. Accepted input is compared field by field; for bad input the error
 * text must name the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { pushSetting } from './push-config.js';

const pair = generateVAPIDKeys();
/**
 * A name missing from the object reads as undefined, which is how pushSetting recognises an unset
 * variable and falls back to its default.
 */
const reader = (env: Record<string, string>) => (name: string) => env[name];

describe('the push settings', () => {
  it('are on by default, with keys from the data folder and the browsers’ push services', () => {
    const setting = pushSetting(reader({}));
    expect(setting?.keys).toBeNull();
    expect(setting?.hosts.map((rule) => rule.host)).toContain('fcm.googleapis.com');
  });

  it('are off with PUSH=off and take keys, subject and hosts from the settings', () => {
    expect(pushSetting(reader({ PUSH: 'off' }))).toBeNull();
    const setting = pushSetting(
      reader({
        VAPID_PUBLIC_KEY: pair.publicKey,
        VAPID_PRIVATE_KEY: pair.privateKey,
        VAPID_SUBJECT: 'https://example.org/contact',
        PUSH_HOSTS: 'push.example.org:8443',
      }),
    );
    expect(setting).toMatchObject({
      keys: { publicKey: pair.publicKey, privateKey: pair.privateKey },
      subject: 'https://example.org/contact',
      hosts: [{ host: 'push.example.org', wildcard: false, port: 8443 }],
    });
  });

  it.each([
    [{ PUSH: 'yes' }, 'PUSH must be'],
    [{ VAPID_PUBLIC_KEY: pair.publicKey }, 'must be set together'],
    [
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: generateVAPIDKeys().privateKey },
      'not a usable key pair',
    ],
    [{ VAPID_SUBJECT: 'ops@example.org' }, 'VAPID_SUBJECT'],
    [{ VAPID_SUBJECT: 'http://example.org' }, 'VAPID_SUBJECT'],
    [{ PUSH_HOSTS: 'https://fcm.googleapis.com/' }, 'PUSH_HOSTS'],
  ])('refuse %o with a message naming the setting', (env, message) => {
    // If nothing is thrown this stays undefined, and the text "undefined" fails the check below.
    let thrown: unknown;
    try {
      pushSetting(reader(env));
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toContain(message);
    // A private key never appears in a start-up message.
    if ('VAPID_PRIVATE_KEY' in env) expect(String(thrown)).not.toContain(env.VAPID_PRIVATE_KEY);
  });
});
