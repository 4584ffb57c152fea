import { describe, expect, it } from 'vitest';
import { ExpiringMarks } from './expiring-marks.js';

describe('ExpiringMarks', () => {
  it('holds a mark for its lifetime only, and drops expired ones as others come', () => {
    let now = 0;
    const marks = new ExpiringMarks(1000, () => now);
    marks.add('a');
    now = 500;
    marks.add('b');
    expect([marks.has('a'), marks.has('b')]).toEqual([true, true]);
    now = 1000;
    expect([marks.has('a'), marks.has('b')]).toEqual([false, true]);
    // A mark another process ended unseen here is gone, not kept for ever.
    now = 1500;
    marks.add('c');
    expect(marks.size).toBe(1);
  });

  it('starts a mark added again afresh, and forgets a deleted one at once', () => {
    let now = 0;
    const marks = new ExpiringMarks(1000, () => now);
    marks.add('a');
    marks.add('b');
    now = 900;
    marks.add('a');
    now = 1200;
    expect([marks.has('a'), marks.has('b')]).toEqual([true, false]);
    marks.delete('a');
    expect(marks.has('a')).toBe(false);
    expect(marks.size).toBe(0);
  });
});
