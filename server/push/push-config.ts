import { checkVapidKeys, type VapidKeys } from './vapid-keys.js';
import { DEFAULT_PUSH_HOSTS, parsePushHosts, type PushHostRule } from './push-hosts.js';

export interface PushSetting {
  /** From the settings; null: kept in (or made into) the data folder. */
  keys: VapidKeys | null;
  /** The operator's contact in every VAPID token: "mailto:..." or "https://...". */
  subject: string;
  hosts: PushHostRule[];
  /** A push service that has not answered in this time counts as failed. */
  timeoutMs: number;
  /** Extra certificate authorities to trust; only tests set it. */
  ca?: Buffer;
}

const DEFAULT_SUBJECT = 'mailto:push@lunaryk.invalid';
const DEFAULT_TIMEOUT_MS = 10_000;

export function defaultPushSetting(overrides: Partial<PushSetting> = {}): PushSetting {
  return {
    keys: null,
    subject: DEFAULT_SUBJECT,
    hosts: parsePushHosts(DEFAULT_PUSH_HOSTS),
    timeoutMs: DEFAULT_TIMEOUT_MS,
    ...overrides,
  };
}

/** Reads the push settings; null when PUSH is "off". Throws naming the first bad setting. */
export function pushSetting(read: (name: string) => string | undefined): PushSetting | null {
  const enabled = read('PUSH') ?? 'on';
  if (enabled !== 'on' && enabled !== 'off') {
    throw new Error(`PUSH must be "on" or "off", got "${enabled}"`);
  }
  if (enabled === 'off') return null;
  return defaultPushSetting({
    keys: keysSetting(read('VAPID_PUBLIC_KEY'), read('VAPID_PRIVATE_KEY')),
    subject: subjectSetting(read('VAPID_SUBJECT')),
    hosts: parsePushHosts(read('PUSH_HOSTS') ?? DEFAULT_PUSH_HOSTS),
  });
}

function keysSetting(
  publicKey: string | undefined,
  privateKey: string | undefined,
): VapidKeys | null {
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  }
  try {
    return checkVapidKeys({ publicKey, privateKey });
  } catch (error) {
    // The message names the settings only; the private key stays out of every log.
    throw new Error(
      `VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not a usable key pair (${(error as Error).message})`,
      { cause: error },
    );
  }
}

function subjectSetting(text: string | undefined): string {
  if (text === undefined) return DEFAULT_SUBJECT;
  if (/^mailto:[^\s@]+@[^\s@]+$/.test(text)) return text;
  if (URL.canParse(text) && new URL(text).protocol === 'https:') return text;
  throw new Error(`VAPID_SUBJECT must be a mailto: address or an https: URL, got "${text}"`);
}
