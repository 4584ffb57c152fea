// Tables as the README shows them: one header row, right-aligned figures.

export type Cell = string | number;

export interface Table {
  title: string;
  note?: string;
  header: string[];
  rows: Cell[][];
}

export function formatNumber(value: number, digits = 1): string {
  if (!Number.isFinite(value)) return '–';
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString('en-US');
  return value.toFixed(digits);
}

/** "ours / reference" as a factor; below 1 means ours is lower (faster, lighter). */
export function ratio(ours: number, reference: number): string {
  if (!Number.isFinite(ours) || !Number.isFinite(reference) || reference === 0) return '–';
  return `${(ours / reference).toFixed(2)}×`;
}

export function renderTable(table: Table): string {
  const cells = table.rows.map((row) =>
    // Tables from the namespace come through JSON, which turns NaN into null.
    row.map((cell: Cell | null) =>
      cell === null ? '–' : typeof cell === 'number' ? formatNumber(cell) : cell,
    ),
  );
  const lines = [
    `### ${table.title}`,
    '',
    ...(table.note === undefined ? [] : [table.note, '']),
    `| ${table.header.join(' | ')} |`,
    `|${table.header.map((_, i) => (i === 0 ? '---' : '---:')).join('|')}|`,
    ...cells.map((row) => `| ${row.join(' | ')} |`),
    '',
  ];
  return lines.join('\n');
}
