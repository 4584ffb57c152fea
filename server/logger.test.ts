/*
 * Runs writerLogger over two BufferedWriters whose chunks land in arrays, one for output and one
 * for errors. After a flush the chunks are joined, split into lines and stripped of their time
 * stamps, which leaves the bare messages to compare.
 */
import { describe, expect, it } from 'vitest';
import { BufferedWriter } from './buffered-writer.js';
import { writerLogger, type LogLevel } from './logger.js';

const STAMPED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (.*)$/;

describe('writerLogger', () => {
  it('stamps each line and sends info to one writer, warnings and errors to the other', () => {
    const out: string[] = [];
    const err: string[] = [];
    const never = (): void => undefined;
    const logger = writerLogger(
      new BufferedWriter((chunk) => out.push(chunk), never),
      new BufferedWriter((chunk) => err.push(chunk), never),
    );
    logger.info('one');
    logger.warn('two');
    logger.error('three');
    logger.info('four');
    // Checked before the flush, so it shows that lines wait in the writer.
    expect(out).toEqual([]);
    logger.flush?.();

    // Chunks are joined first, so the result does not depend on how lines were grouped into them.
    // A line without a stamp gets a prefix that makes the comparison fail.
    const lines = (chunks: string[]): string[] =>
      chunks
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => STAMPED.exec(line)?.[1] ?? `unstamped: ${line}`);
    expect(lines(out)).toEqual(['one', 'four']);
    expect(lines(err)).toEqual(['two', 'three']);
  });
});

describe('log levels', () => {
  const written = (level?: LogLevel): { out: string[]; err: string[] } => {
    const out: string[] = [];
    const err: string[] = [];
    const never = (): void => undefined;
    const logger = writerLogger(
      new BufferedWriter((chunk) => out.push(chunk), never),
      new BufferedWriter((chunk) => err.push(chunk), never),
      level,
    );
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    logger.flush?.();
    // An unstamped line passes through unchanged here, as only the choice of lines matters.
    const strip = (chunks: string[]): string[] =>
      chunks
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => STAMPED.exec(line)?.[1] ?? line);
    return { out: strip(out), err: strip(err) };
  };

  // With no level given, the expected lines are those of 'info'.
  it.each<[LogLevel | undefined, string[], string[]]>([
    [undefined, ['i'], ['w', 'e']],
    ['debug', ['d', 'i'], ['w', 'e']],
    ['info', ['i'], ['w', 'e']],
    ['warn', [], ['w', 'e']],
    ['error', [], ['e']],
  ])('at %s writes %j to the output and %j to the error stream', (level, out, err) => {
    expect(written(level)).toEqual({ out, err });
  });
});
