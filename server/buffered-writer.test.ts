import { describe, expect, it } from 'vitest';
import { BufferedWriter } from './buffered-writer.js';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function recordingWriter(): { writer: BufferedWriter; chunks: string[] } {
  const chunks: string[] = [];
  return { writer: new BufferedWriter((chunk) => chunks.push(chunk)), chunks };
}

describe('BufferedWriter', () => {
  it('writes the lines of one turn as one chunk, in order, once the turn is over', async () => {
    const { writer, chunks } = recordingWriter();
    writer.line('first');
    writer.line('second');
    writer.line('third');
    expect(chunks).toEqual([]);
    await nextTurn();
    expect(chunks).toEqual(['first\nsecond\nthird\n']);
    writer.line('later');
    await nextTurn();
    expect(chunks).toEqual(['first\nsecond\nthird\n', 'later\n']);
  });

  it('writes at once on flush, and the end of the turn neither repeats nor loses a line', async () => {
    const { writer, chunks } = recordingWriter();
    writer.line('before');
    writer.flush();
    expect(chunks).toEqual(['before\n']);
    writer.line('after');
    await nextTurn();
    await nextTurn();
    expect(chunks).toEqual(['before\n', 'after\n']);
  });

  it('writes nothing when nothing is held', async () => {
    const { writer, chunks } = recordingWriter();
    writer.flush();
    writer.line('one');
    await nextTurn();
    writer.flush();
    await nextTurn();
    expect(chunks).toEqual(['one\n']);
  });
});
