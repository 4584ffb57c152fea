import type { Cell, Table } from './markdown.js';

// One table up front with the figures the server and call set-up are judged by, taken from
// the section tables of the same run: ours beside PeerJS, the bare relay and the browser's floor.

const CALLS = 'Signaling server: calls';
const CONNECTIONS = 'Signaling server: idle connections';
const CALL_SET_UP = 'Call set-up in Chromium';
const WEIGHT = "The app's weight";
const SCRIPTS = "The app's JavaScript by when it loads";
const FIRST_VISIT = 'The first visit on the wire';
const LIGHTHOUSE = 'Lighthouse performance';
/** The floor the app's set-up is judged against: it ends, as the app's time does, at a drawn frame. */
export const FLOOR_DRAWN = 'floor with capture, the callee\'s tap → "00:00" drawn on both';

/** What each judged figure should reach, by the start of its label. */
const TARGETS: [string, string][] = [
  ['server CPU per call', '≤ 0.9× PeerJS, ≤ 1.15× bare'],
  ['server CPU per 1,000 registrations', '≤ 1.0× PeerJS'],
  ['server RSS per idle connection', '≤ 1.0× PeerJS'],
  ['live call while idle: relay p99', '< 5 ms'],
  ['"Прийняти" → running time', '≤ 1.5× floor'],
  ['first visit, page + service-worker install', '≤ 100 KiB'],
  ['first load, JavaScript + CSS as served', '≤ 45 KiB, compressed'],
  ['Lighthouse performance', '≥ 98'],
  ['reopened on a network that never answers', 'the cached shell at once'],
  ['whole build, gzip -9', '≤ 110 KiB'],
];

function targetOf(figure: string): string {
  return TARGETS.find(([start]) => figure.startsWith(start))?.[1] ?? '';
}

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
    const floor = setUp.rows.find((r) => text(r[0]) === `${kind}: ${FLOOR_DRAWN}`);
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

function rowOf(tables: Table[], title: string, label: string): Cell[] | undefined {
  return tableStarting(tables, title)?.rows.find((r) => text(r[0]).startsWith(label));
}

/** The app's own figures: nothing to set beside them, so only ours. */
function appRows(tables: Table[]): Cell[][] {
  const wanted: { figure: string; row: Cell[] | undefined; column: number }[] = [
    {
      figure: 'first visit, page + service-worker install, on the wire (KiB)',
      row: rowOf(tables, FIRST_VISIT, 'page + service-worker install'),
      column: 1,
    },
    {
      figure: 'first load, JavaScript + CSS as served (KiB)',
      row: rowOf(tables, SCRIPTS, 'first load with its style sheets'),
      column: 3,
    },
    {
      figure: 'Lighthouse performance, mobile, median',
      row: rowOf(tables, LIGHTHOUSE, 'performance score'),
      column: 1,
    },
    {
      figure: 'reopened on a network that never answers: home screen drawn (ms)',
      row: rowOf(tables, FIRST_VISIT, 'reopened on a network that never answers'),
      column: 1,
    },
    {
      figure: 'whole build, gzip -9 (KiB)',
      row: rowOf(tables, WEIGHT, '**total**'),
      column: 5,
    },
  ];
  return wanted.flatMap(({ figure, row, column }) =>
    row === undefined ? [] : [[figure, row[column]!, '', '', '', '']],
  );
}

/** Null when the run measured none of these figures. */
export function headlineTable(tables: Table[]): Table | null {
  const rows = [...serverRows(tables), ...setUpRows(tables), ...appRows(tables)];
  if (rows.length === 0) return null;
  return {
    title: 'Headline figures of this run',
    note: 'Taken from the tables below. Ratios: ours/PeerJS / ours/bare for the server, app/floor for the call set-up.',
    header: ['figure', 'ours', 'PeerJS', 'bare ws', 'browser floor', 'ratio', 'target'],
    rows: rows.map((row) => [...row, targetOf(text(row[0]))]),
  };
}
