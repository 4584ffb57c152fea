import { mkdirSync, writeFileSync } from 'node:fs';
import { headlineTable } from './lib/headline.js';
import { renderTable, type Table } from './lib/markdown.js';
import { fromRepo } from './lib/paths.js';
import { machineDescription } from './lib/proc-usage.js';
import { abuseBench } from './abuse/abuse-bench.js';
import { callsBench } from './signaling/calls-bench.js';
import { connectionsBench } from './signaling/connections-bench.js';
import { scaleOutBench } from './scale-out/scale-out-bench.js';
import { weightBench } from './app-load/weight-bench.js';
import { runInNamespace } from './browser/in-namespace.js';

// `npm run bench [-- section…]`: runs the benchmarks, prints their tables and keeps them in
// bench/results/latest.md. Figures only; nothing here passes or fails on a number.

interface Section {
  name: string;
  run: () => Promise<Table[]>;
}

const SECTIONS: Section[] = [
  { name: 'connections', run: connectionsBench },
  { name: 'calls', run: callsBench },
  { name: 'abuse', run: abuseBench },
  { name: 'scale-out', run: scaleOutBench },
  { name: 'weight', run: weightBench },
  { name: 'app-load', run: () => runInNamespace('app-load') },
  { name: 'call-setup', run: () => runInNamespace('call-setup') },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !SECTIONS.some((s) => s.name === name));
  if (unknown.length > 0) {
    console.error(
      `unknown section ${unknown.join(', ')}; known: ${SECTIONS.map((s) => s.name).join(', ')}`,
    );
    process.exitCode = 2;
    return;
  }
  const chosen = SECTIONS.filter((s) => wanted.length === 0 || wanted.includes(s.name));
  const started = Date.now();
  const parts = [
    '# Лунарик benchmarks',
    '',
    `${new Date().toISOString()} · ${machineDescription()} · \`npm run bench${wanted.length > 0 ? ` -- ${wanted.join(' ')}` : ''}\``,
    '',
    'Absolute figures vary between runs and machines; the ratios, measured in the same run, are the claim.',
    '',
  ];
  const headerLength = parts.length;
  const measured: Table[] = [];
  for (const section of chosen) {
    console.log(`== ${section.name}`);
    const sectionStart = Date.now();
    try {
      for (const table of await section.run()) {
        measured.push(table);
        const text = renderTable(table);
        console.log(`\n${text}`);
        parts.push(text);
      }
    } catch (error) {
      const text = `### ${section.name}\n\nnot measured: ${(error as Error).message}\n`;
      console.error(text);
      parts.push(text);
    }
    console.log(`(${section.name}: ${((Date.now() - sectionStart) / 1000).toFixed(0)} s)`);
  }
  const headline = headlineTable(measured);
  if (headline !== null) {
    const text = renderTable(headline);
    console.log(`\n${text}`);
    parts.splice(headerLength, 0, text);
  }
  parts.push(`Total time: ${((Date.now() - started) / 1000).toFixed(0)} s.`, '');
  mkdirSync(fromRepo('bench/results'), { recursive: true });
  writeFileSync(fromRepo('bench/results/latest.md'), parts.join('\n'));
  console.log(`\nwritten to bench/results/latest.md`);
}

await main();
