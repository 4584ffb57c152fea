// Text for assistive technology alone: read out, never drawn.

import { css } from 'lit';

export const screenReaderOnlyStyles = css`
  .sr-only {
    position: absolute;
    width: 1px;
    height: 1px;
    margin: -1px;
    padding: 0;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
    border: 0;
    /* A heading read out but not drawn keeps the text's font: the app's fonts carry their
       bold weights for digits alone. */
    font: inherit;
  }
`;
