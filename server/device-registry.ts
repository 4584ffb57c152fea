import { hash, randomInt } from 'node:crypto';

/**
 * Maps device keys to their six-digit IDs. Only a SHA-256 digest of a key is ever stored or
 * compared, so the registry file cannot be used to impersonate a device. Every method is
 * asynchronous so that a registry in another process or on another machine fits behind it.
 */
export interface DeviceRegistry {
  /** The ID of a device the registry knows already, assigning none; it counts as seen. */
  knownId(keyHash: string): Promise<string | undefined>;
  /**
   * The ID of the device whose key has the digest `keyHash` (see hashDeviceKey), assigning a
   * fresh unique one on its first visit. A fresh ID is durable (it survives a power cut) by
   * the time the promise resolves, so a device is never shown a number it may lose.
   */
  idForKeyHash(keyHash: string): Promise<string>;
  /**
   * Writes back a connected device's ID after the store lost its data; false when another
   * device holds that ID by now. Only a store that can lose its data has it.
   */
  restore?(keyHash: string, id: string): Promise<boolean>;
  /** Settles what is still pending and releases the store; idempotent. */
  close(): Promise<void>;
}

export const ID_SPACE = 1_000_000;

/**
 * A plain SHA-256: the app's key is 128 random bits, so a digest cannot be searched back to it and a
 * slow, salted hash would only cost every "hello" time. The one-shot form skips the Hash
 * object, half the cost of a digest this short.
 */
export function hashDeviceKey(deviceKey: string): string {
  return hash('sha256', deviceKey, 'hex');
}

export function randomDeviceId(): string {
  return String(randomInt(0, ID_SPACE)).padStart(6, '0');
}
