// The outlined text field with the look of an ID entry: large centred tabular digits, widely
// spaced. The spacing goes on the input alone; set on the whole field it would also stretch
// the floating label.

import { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { css } from 'lit';

export class IdTextField extends MdOutlinedTextField {
  static override styles = [
    ...MdOutlinedTextField.styles,
    css`
      .input {
        text-align: center;
        letter-spacing: 8px;
        font-feature-settings: 'tnum';
        font-variant-numeric: tabular-nums;
      }
    `,
  ];
}

customElements.define('id-text-field', IdTextField);

declare global {
  interface HTMLElementTagNameMap {
    'id-text-field': IdTextField;
  }
}
