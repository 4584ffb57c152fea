import { describe, expect, it } from 'vitest';
import { PenaltyBox } from './penalty-box.js';

describe('the penalty box', () => {
  it('holds an address for its time, then lets it go and forgets it', () => {
    let now = 1000;
    const box = new PenaltyBox(500, () => now);
    box.hold('203.0.113.9');
    expect(box.holds('203.0.113.9')).toBe(true);
    expect(box.holds('203.0.113.10')).toBe(false);
    now += 499;
    expect(box.holds('203.0.113.9')).toBe(true);
    now += 1;
    expect(box.holds('203.0.113.9')).toBe(false);
  });

  it('a new refusal extends the hold', () => {
    let now = 0;
    const box = new PenaltyBox(100, () => now);
    box.hold('a');
    now = 90;
    box.hold('a');
    now = 150;
    expect(box.holds('a')).toBe(true);
    now = 190;
    expect(box.holds('a')).toBe(false);
  });
});
