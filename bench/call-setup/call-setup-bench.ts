import type { Table } from '../lib/markdown.js';

export async function callSetupBench(): Promise<Table[]> {
  return [];
}
