import { describe, expect, it } from 'vitest';
import { DueQueue } from './due-queue.js';

describe('a queue of items that fall due', () => {
  it('gives the due items in the order they went in, no more than asked, and keeps the rest', () => {
    const queue = new DueQueue<string>(100);
    queue.put('a', 0);
    queue.put('b', 10);
    queue.put('c', 20);
    queue.put('d', 500);
    expect(queue.takeDue(99, 10)).toEqual([]);
    expect(queue.takeDue(125, 1)).toEqual(['a']);
    expect(queue.takeDue(125, 10)).toEqual(['b', 'c']);
    expect(queue.size).toBe(1);
  });

  it('moves an item put in again to the end, and forgets one removed', () => {
    const queue = new DueQueue<string>(100);
    queue.put('a', 0);
    queue.put('b', 0);
    queue.put('c', 0);
    queue.put('a', 50);
    queue.remove('b');
    expect(queue.takeDue(100, 10)).toEqual(['c']);
    expect(queue.takeDue(150, 10)).toEqual(['a']);
    expect(queue.size).toBe(0);
  });
});
