// The link badge at the top of the home screen: a coloured dot and the link state's text.

import { css, html, type TemplateResult } from 'lit';
import { LinkState } from '../services/signaling.js';

const BADGES: Record<LinkState, { color: string; text: string }> = {
  [LinkState.online]: { color: '#4caf50', text: "На зв'язку" },
  [LinkState.connecting]: { color: '#ff9800', text: 'Підключення…' },
  [LinkState.offline]: { color: 'var(--md-sys-color-error)', text: "Немає зв'язку" },
};

export function _connectionBadge(state: LinkState): TemplateResult {
  const { color, text } = BADGES[state];
  return html`<div class="badge body-small" data-state=${state} style="color:${color}">
    <span class="dot" style="background:${color}"></span><span>${text}</span>
  </div>`;
}

export const connectionBadgeStyles = css`
  .badge {
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
  }
  .dot {
    width: 9px;
    height: 9px;
    border-radius: 50%;
    flex: none;
  }
`;
