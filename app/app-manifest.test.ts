import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { callLinkFor, numberFromLink } from './models/call-link.js';

const manifest = JSON.parse(
  readFileSync(new URL('./public/manifest.webmanifest', import.meta.url), 'utf8'),
);
const MANIFEST_URL = 'https://lunaryk.example/manifest.webmanifest';

describe('the manifest and the call link', () => {
  it('keeps the call link inside the installed app', () => {
    const scope = new URL(manifest.scope, MANIFEST_URL).href;
    const start = new URL(manifest.start_url, MANIFEST_URL).href;
    const link = callLinkFor(start, '123456');
    expect(link.startsWith(scope)).toBe(true);
    expect(numberFromLink(link)).toBe('123456');
  });

  it('brings a running app to the front with the link in its launch queue, never a second window', () => {
    // The home screen reads the launch queue, so a link reaches a window that is in a call
    // without reloading it (which would drop the call).
    expect(manifest.launch_handler.client_mode[0]).toBe('focus-existing');
    expect(manifest.handle_links).toBe('preferred');
  });
});
