import { describe, expect, it } from 'vitest';
import { signalingUrlFor } from './signaling-url.js';

describe('signalingUrlFor', () => {
  it.each([
    ['https:', 'calls.example.org', 'wss://calls.example.org/ws'],
    ['https:', 'calls.example.org:8443', 'wss://calls.example.org:8443/ws'],
    ['http:', 'localhost:5173', 'ws://localhost:5173/ws'],
    ['http:', '127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https:', '[::1]:8443', 'wss://[::1]:8443/ws'],
  ])('under %s on %s connects to %s', (protocol, host, url) => {
    expect(signalingUrlFor({ protocol, host })).toBe(url);
  });

  it.each([
    ['file:', ''],
    ['ftp:', 'example.org'],
    ['https:', ''],
  ])('refuses a page served over %s from "%s"', (protocol, host) => {
    expect(() => signalingUrlFor({ protocol, host })).toThrow(Error);
  });
});
