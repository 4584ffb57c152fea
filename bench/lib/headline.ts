import type { Cell, Table } from './markdown.js';

// One table up front with the figures the server and call set-up are judged by, taken from
// the section tables of the same run: ours beside PeerJS, the bare relay and the browser's floor.

const CALLS = 'Signaling server: calls';
const CONNECTIONS = 'Signaling server: idle connections';
const CALL_SET_UP = 'Call set-up in Chromium';

const text = (cell: Cell | null | undefined): string =>
  cell === null || cell === undefined ? '–' : String(cell);

function tableStarting(tables: Table[], title: string): Table | undefined {
  return tables.find((t) => t.title.startsWith(title));
}

function serverRows(tables: Table[]): Cell[][] {
  const rows: Cell[][] = [];
  const calls = tableStarting(tables, CALLS);
  const perCall = calls?.rows.find((r) => text(r[0]).startsWith('server CPU per call'));
  if (perCall !== undefined) {
    rows.push([
      text(perCall[0]),
      perCall[1]!,
      perCall[2]!,
      perCall[3]!,
      '',
      `${text(perCall[4])} / ${text(perCall[5])}`,
    ]);
  }
  const connections = tableStarting(tables, CONNECTIONS);
  if (connections === undefined) return rows;
  const sizes = [...new Set(connections.rows.map((r) => text(r[0])))];
  const largest = sizes.at(-1);
  const wanted: { figure: string; sizes: string[] }[] = [
    { figure: 'server CPU per 1,000 registrations (ms)', sizes },
    {
      figure: 'server RSS per idle connection (KB)',
      sizes: largest === undefined ? [] : [largest],
    },
    {
      figure: 'live call while idle: relay p99 (ms)',
      sizes: largest === undefined ? [] : [largest],
    },
    {
      figure: 'live call while idle: relay max (ms)',
      sizes: largest === undefined ? [] : [largest],
    },
  ];
  for (const { figure, sizes: at } of wanted) {
    for (const size of at) {
      const found = connections.rows.find((r) => text(r[0]) === size && text(r[1]) === figure);
      if (found === undefined) continue;
      rows.push([
        `${figure}, ${size} devices`,
        found[2]!,
        found[3]!,
        found[4]!,
        '',
        `${text(found[5])} / ${text(found[6])}`,
      ]);
    }
  }
  return rows;
}

function setUpRows(tables: Table[]): Cell[][] {
  const setUp = tableStarting(tables, CALL_SET_UP);
  if (setUp === undefined) return [];
  return ['audio', 'video'].flatMap((kind) => {
    const app = setUp.rows.find((r) => text(r[0]).startsWith(`${kind}: app, "Прийняти"`));
    const floor = setUp.rows.find((r) => text(r[0]).startsWith(`${kind}: floor with capture`));
    if (app === undefined || floor === undefined) return [];
    const ratio = text(floor[3]).replace(/^app\/this /, '');
    return [
      [
        `"Прийняти" → running time on both, ${kind}, median (ms)`,
        app[1]!,
        '',
        '',
        floor[1]!,
        ratio,
      ],
    ];
  });
}

/** Null when the run measured none of these figures. */
export function headlineTable(tables: Table[]): Table | null {
  const rows = [...serverRows(tables), ...setUpRows(tables)];
  if (rows.length === 0) return null;
  return {
    title: 'Headline figures of this run',
    note: 'Taken from the tables below. Ratios: ours/PeerJS / ours/bare for the server, app/floor for the call set-up.',
    header: ['figure', 'ours', 'PeerJS', 'bare ws', 'browser floor', 'ratio'],
    rows,
  };
}
