import { describe, expect, it } from 'vitest';
import * as worker from '../../sw/push-handlers.js';
import { ANSWER_PARAM, ANSWER_UNTIL_PARAM } from './notification-answers.js';

describe('the address of a call answered on its notification', () => {
  it('is read by the page under the names the worker writes', () => {
    expect([ANSWER_PARAM, ANSWER_UNTIL_PARAM]).toEqual([
      worker.ANSWER_PARAM,
      worker.ANSWER_UNTIL_PARAM,
    ]);
  });
});
