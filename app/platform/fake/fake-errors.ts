// Errors shaped like the DOMExceptions browsers raise, without needing the DOM's class.

export type DomErrorName =
  | 'InvalidStateError'
  | 'InvalidAccessError'
  | 'InvalidModificationError'
  | 'OperationError'
  | 'NotAllowedError'
  | 'NotFoundError'
  | 'NotReadableError'
  | 'OverconstrainedError'
  | 'SyntaxError'
  | 'AbortError';

export class FakeDomError extends Error {
  constructor(name: DomErrorName, message: string) {
    super(message);
    this.name = name;
  }
}

export function domError(name: DomErrorName, message: string): FakeDomError {
  return new FakeDomError(name, message);
}
