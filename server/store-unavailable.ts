/**
 * A shared store (Redis) cannot be reached. Requests that need it are refused as "try again
 * later"; the store's own connection logs the outage once, so the refusals do not.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`store unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'StoreUnavailableError';
  }
}
