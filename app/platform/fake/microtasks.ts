// Lets pending promise continuations run without any timer of the host: each turn yields once
// to the microtask queue. A chain of awaits advances one step per turn or so, so a generous
// number of turns lets every continuation that does not wait for an outside event finish.

export const DEFAULT_SETTLE_TURNS = 1000;

export async function flushMicrotasks(turns: number = DEFAULT_SETTLE_TURNS): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await Promise.resolve();
}
