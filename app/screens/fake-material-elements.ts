// Stand-ins for the Material dialog and text field, for screen tests in a DOM shim that cannot
// run the real ones (they are form-associated). Defined once per test file that imports this.

/** Behaves as the Material dialog does: a closing without a value keeps the last one. */
export class FakeDialog extends HTMLElement {
  returnValue = '';
  open = false;
  async show(): Promise<void> {
    this.open = true;
  }
  async close(returnValue = this.returnValue): Promise<void> {
    this.returnValue = returnValue;
    this.open = false;
    this.dispatchEvent(new Event('close'));
    this.dispatchEvent(new Event('closed'));
  }
}

/** A value set from outside puts the caret at the end, as the redrawn input does. */
export class FakeTextField extends HTMLElement {
  #value = '';
  selectionStart = 0;
  selectionEnd = 0;
  readonly updateComplete = Promise.resolve(true);
  get value(): string {
    return this.#value;
  }
  set value(text: string) {
    this.#value = text;
    this.setSelectionRange(text.length, text.length);
  }
  setSelectionRange(start: number, end: number): void {
    this.selectionStart = start;
    this.selectionEnd = end;
  }
}

/** A focusable stand-in for the Material buttons. */
export class FakeButton extends HTMLElement {
  constructor() {
    super();
    this.tabIndex = 0;
  }
}

export function defineFakeMaterialElements(): void {
  customElements.define('md-dialog', FakeDialog);
  customElements.define('id-text-field', FakeTextField);
  customElements.define('md-filled-button', FakeButton);
}
