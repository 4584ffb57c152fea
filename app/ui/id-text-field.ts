// The number field: a native input drawn as the Material 3 outlined text field (outline with
// a notch for the floating label, the label resting inside while the field is empty and
// unfocused, the hint shown only while the label floats), with the look of an ID entry: large
// centred tabular digits, widely spaced. It weighs a fraction of the Material text field and
// keeps the input's own caret and selection, which the screen's digit rule reads and restores.

import { LitElement, css, html, type PropertyDeclarations } from 'lit';
import { live } from 'lit/directives/live.js';

export class IdTextField extends LitElement {
  static override shadowRootOptions: ShadowRootInit = {
    ...LitElement.shadowRootOptions,
    delegatesFocus: true,
  };

  static override properties: PropertyDeclarations = {
    label: {},
    placeholder: {},
    inputMode: { attribute: 'inputmode' },
    autocomplete: {},
    value: { attribute: false },
    _focused: { state: true },
  };

  declare label: string;
  declare placeholder: string;
  declare inputMode: string;
  declare autocomplete: AutoFill;
  declare value: string;
  declare _focused: boolean;

  constructor() {
    super();
    this.label = '';
    this.placeholder = '';
    this.inputMode = 'text';
    this.autocomplete = 'off';
    this.value = '';
    this._focused = false;
  }

  private get input(): HTMLInputElement | null {
    return this.renderRoot.querySelector('input');
  }

  get selectionStart(): number | null {
    return this.input?.selectionStart ?? null;
  }

  get selectionEnd(): number | null {
    return this.input?.selectionEnd ?? null;
  }

  setSelectionRange(start: number, end: number): void {
    this.input?.setSelectionRange(start, end);
  }

  override render(): unknown {
    const floating = this._focused || this.value !== '';
    return html`<div class="field ${floating ? 'floating' : ''} ${this._focused ? 'focused' : ''}">
      <fieldset class="outline" aria-hidden="true"><legend>${this.label}</legend></fieldset>
      <label for="input">${this.label}</label>
      <input
        id="input"
        type="text"
        spellcheck="false"
        autocapitalize="off"
        inputmode=${this.inputMode}
        autocomplete=${this.autocomplete}
        placeholder=${floating ? this.placeholder : ''}
        .value=${live(this.value)}
        @input=${this._onInput}
        @focus=${this._onFocus}
        @blur=${this._onBlur}
      />
    </div>`;
  }

  /** Runs before the listeners on the element itself, so they read the edited text. */
  private readonly _onInput = (event: Event): void => {
    this.value = (event.target as HTMLInputElement).value;
  };
  private readonly _onFocus = (): void => {
    this._focused = true;
  };
  private readonly _onBlur = (): void => {
    this._focused = false;
  };

  static override styles = css`
    :host {
      display: block;
      position: relative;
      --_outline: var(--md-sys-color-outline);
      --_label: var(--md-sys-color-on-surface-variant);
      --_width: 1px;
    }
    :host(:hover) {
      --_outline: var(--md-sys-color-on-surface);
      --_label: var(--md-sys-color-on-surface);
    }
    .field {
      position: relative;
    }
    .focused {
      --_outline: var(--md-sys-color-primary);
      --_label: var(--md-sys-color-primary);
      --_width: 3px;
    }
    .outline {
      position: absolute;
      inset: 0;
      margin: 0;
      padding: 0 11px;
      border: var(--_width) solid var(--_outline);
      border-radius: 4px;
      pointer-events: none;
      min-width: 0;
    }
    /* The notch starts 12px in, whatever the outline's width. */
    .focused .outline {
      padding: 0 9px;
    }
    /* The gap in the outline the floating label sits in: as wide as the label, 4px either side. */
    legend {
      visibility: hidden;
      height: 0;
      padding: 0;
      max-width: 0;
      white-space: nowrap;
      font-family: var(--md-sys-typescale-body-small-font);
      font-size: var(--md-sys-typescale-body-small-size);
    }
    .floating legend {
      max-width: none;
      padding: 0 4px;
    }
    label {
      position: absolute;
      left: 16px;
      /* At rest on the first line of the input, as the Material field puts it. */
      top: 16px;
      max-width: calc(100% - 32px);
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      color: var(--_label);
      font-family: var(--md-sys-typescale-body-large-font);
      font-size: var(--md-sys-typescale-body-large-size);
      line-height: var(--md-sys-typescale-body-large-line-height);
      pointer-events: none;
      transition:
        top 150ms,
        transform 150ms,
        font-size 150ms,
        line-height 150ms;
    }
    .floating label {
      top: 0;
      transform: translateY(-50%);
      font-family: var(--md-sys-typescale-body-small-font);
      font-size: var(--md-sys-typescale-body-small-size);
      line-height: var(--md-sys-typescale-body-small-line-height);
    }
    input {
      display: block;
      box-sizing: border-box;
      width: 100%;
      margin: 0;
      border: none;
      outline: none;
      background: none;
      padding: 16px;
      color: var(--md-sys-color-on-surface);
      caret-color: var(--md-sys-color-primary);
      font-family: var(--md-sys-typescale-headline-medium-font);
      font-size: var(--md-sys-typescale-headline-medium-size);
      line-height: var(--md-sys-typescale-headline-medium-line-height);
      font-weight: var(--md-sys-typescale-headline-medium-weight);
      text-align: center;
      letter-spacing: 8px;
      font-feature-settings: 'tnum';
      font-variant-numeric: tabular-nums;
    }
    /* The hint stays readable (5.8:1 on the surface) but is plainly not a typed number,
       which stands out at 14:1. */
    input::placeholder {
      color: var(--md-sys-color-outline);
      opacity: 1;
    }
  `;
}

customElements.define('id-text-field', IdTextField);

declare global {
  interface HTMLElementTagNameMap {
    'id-text-field': IdTextField;
  }
}
