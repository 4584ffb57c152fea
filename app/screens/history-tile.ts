// One row of the recent calls: direction and outcome, the peer's ID, when and how long, redial.

import { css, html, type TemplateResult } from 'lit';
import type { CallRecord } from '../models/call-record.js';
import { icon, type IconName } from '../theme/icons.js';
import { _subtitle, historyKind, type HistoryKind } from './history-format.js';

const KIND_ICONS: Record<HistoryKind, IconName> = {
  outgoing: 'call_made',
  answered: 'call_received',
  missed: 'call_missed',
};

/** The row; a tap anywhere on it, or on its trailing button, runs `onRedial` once. */
export function _historyTile(record: CallRecord, onRedial: () => void, now: Date): TemplateResult {
  const kind = historyKind(record);
  const tone = kind === 'missed' ? 'error' : 'variant';
  return html`<div class="tile" data-kind=${kind} @click=${onRedial}>
    <md-ripple></md-ripple>
    <span class="leading ${tone}">${icon(KIND_ICONS[kind], 22)}</span>
    <span class="text">
      <span class="title title-medium">
        <span class="peer">${record.peerId}</span>
        ${record.video ? html`<span class="mark variant">${icon('videocam', 16)}</span>` : null}
      </span>
      <span class="subtitle body-small ${tone}">${_subtitle(record, now)}</span>
    </span>
    <md-icon-button class="redial" title="Подзвонити ще раз" aria-label="Подзвонити ще раз"
      >${icon(record.video ? 'videocam' : 'call', 24)}</md-icon-button
    >
  </div>`;
}

export const historyTileStyles = css`
  .tile {
    position: relative;
    display: flex;
    align-items: center;
    gap: 16px;
    box-sizing: border-box;
    /* A two-line list item's height. */
    min-height: 72px;
    padding: 8px 0;
    cursor: pointer;
    border-radius: 12px;
    -webkit-tap-highlight-color: transparent;
  }
  .leading {
    display: inline-flex;
  }
  .text {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
  }
  .title {
    display: flex;
    align-items: center;
    gap: 8px;
    color: var(--md-sys-color-on-surface);
  }
  .peer {
    letter-spacing: 2px;
    font-feature-settings: 'tnum';
    font-variant-numeric: tabular-nums;
  }
  .mark {
    display: inline-flex;
  }
  .variant {
    color: var(--md-sys-color-on-surface-variant);
  }
  .error {
    color: var(--md-sys-color-error);
  }
  .redial {
    color: var(--md-sys-color-on-surface-variant);
    flex: none;
  }
`;
