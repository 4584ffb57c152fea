import { writeFileSync } from 'node:fs';
import type { Table } from '../lib/markdown.js';
import { firstDrawBench } from '../app-load/first-draw-bench.js';
import { firstVisitBench } from '../app-load/first-visit-bench.js';
import { lighthouseBench } from '../app-load/lighthouse-bench.js';
import { callSetupBench } from '../call-setup/call-setup-bench.js';
import type { BrowserSection } from './in-namespace.js';

// Entry point inside the namespace: runs one browser section and leaves its tables as JSON.

const SECTIONS: Record<BrowserSection, () => Promise<Table[]>> = {
  'app-load': async () => [
    ...(await firstDrawBench()),
    ...(await firstVisitBench()),
    ...(await lighthouseBench()),
  ],
  'call-setup': callSetupBench,
};

const [section, out] = process.argv.slice(2) as [BrowserSection, string];
try {
  writeFileSync(out, JSON.stringify({ tables: await SECTIONS[section]() }));
} catch (error) {
  writeFileSync(out, JSON.stringify({ error: (error as Error).message.split('\n')[0] }));
}
// Browsers and servers are closed by then; a stray handle must not keep the namespace alive.
process.exit(0);
