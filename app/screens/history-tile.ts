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

/** What the icons say, for a screen reader (the page's `.sr-only` class hides it). */
export const KIND_TEXTS: Record<HistoryKind, string> = {
  outgoing: 'Вихідний',
  answered: 'Вхідний',
  missed: 'Пропущений',
};
export const VIDEO_MARK_TEXT = 'відео';
export const REDIAL_LABEL = 'Подзвонити ще раз';

/** Every redial button of the list has its own name: the number it calls. */
export function redialName(record: CallRecord): string {
  return `${REDIAL_LABEL} ${record.peerId}`;
}

/** The row; a tap anywhere on it, or on its trailing button, runs `onRedial` once. */
export function _historyTile(record: CallRecord, onRedial: () => void, now: Date): TemplateResult {
  const kind = historyKind(record);
  const tone = kind === 'missed' ? 'error' : 'variant';
  return html`<div class="tile" data-kind=${kind} @click=${onRedial}>
    <md-ripple></md-ripple>
    <span class="leading ${tone}"
      >${icon(KIND_ICONS[kind], 22)}<span class="sr-only">${KIND_TEXTS[kind]}</span></span
    >
    <span class="text">
      <span class="title title-medium">
        <span class="peer">${record.peerId}</span>
        ${
          record.video
            ? html`<span class="mark variant"
                >${icon('videocam', 16)}<span class="sr-only">${VIDEO_MARK_TEXT}</span></span
              >`
            : null
        }
      </span>
      <span class="subtitle body-small ${tone}">${_subtitle(record, now)}</span>
    </span>
    <md-icon-button class="redial" title=${REDIAL_LABEL} aria-label=${redialName(record)}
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
