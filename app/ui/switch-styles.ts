// A native checkbox drawn as the Material 3 switch: a 52×32 track, a handle that grows from
// 16px (off) to 24px (on) and 28px while pressed, a 40px state layer on hover and press, the
// focus ring around the track, and the disabled look. It weighs a fraction of the Material
// switch, and the checkbox keeps the browser's own keyboard, form and accessibility behaviour.
// Markup:
//   <span class="switch">
//     <input type="checkbox" role="switch" />
//     <span class="track" aria-hidden="true"><span class="knob"><span class="handle"></span></span></span>
//   </span>

import { css } from 'lit';

export const switchStyles = css`
  .switch {
    position: relative;
    display: inline-flex;
    flex: none;
    align-items: center;
    justify-content: center;
    /* The touch target: 48px high, and the whole width of the track. */
    width: 52px;
    height: 48px;
  }
  .switch input {
    position: absolute;
    inset: 0;
    z-index: 1;
    margin: 0;
    appearance: none;
    opacity: 0;
    cursor: pointer;
  }
  .switch input:disabled {
    cursor: default;
  }
  .track {
    position: relative;
    box-sizing: border-box;
    width: 52px;
    height: 32px;
    border-radius: 16px;
    pointer-events: none;
    --_track: var(--md-sys-color-surface-container-highest);
    --_track-outline: var(--md-sys-color-outline);
    --_track-opacity: 1;
    --_handle: var(--md-sys-color-outline);
    --_handle-opacity: 1;
    --_handle-size: 16px;
    --_state: var(--md-sys-color-on-surface);
    --_state-opacity: 0;
    /* The handle's centre: 16px in from the track's left edge off, 16px in from its right on. */
    --_x: 14px;
  }
  .track::before {
    content: '';
    position: absolute;
    inset: 0;
    box-sizing: border-box;
    border: 2px solid var(--_track-outline);
    border-radius: inherit;
    background: var(--_track);
    opacity: var(--_track-opacity);
    transition:
      background-color 67ms linear,
      border-color 67ms linear;
  }
  .knob {
    position: absolute;
    top: 50%;
    left: calc(var(--_x) + 2px);
    transition: left 300ms cubic-bezier(0.2, 0, 0, 1);
  }
  .knob::before {
    content: '';
    position: absolute;
    width: 40px;
    height: 40px;
    border-radius: 50%;
    background: var(--_state);
    opacity: var(--_state-opacity);
    transform: translate(-50%, -50%);
    transition: opacity 15ms linear;
  }
  .handle {
    position: absolute;
    width: var(--_handle-size);
    height: var(--_handle-size);
    border-radius: 50%;
    background: var(--_handle);
    opacity: var(--_handle-opacity);
    transform: translate(-50%, -50%);
    transition:
      width 250ms cubic-bezier(0.2, 0, 0, 1),
      height 250ms cubic-bezier(0.2, 0, 0, 1),
      background-color 67ms linear;
  }

  .switch input:checked + .track {
    --_track: var(--md-sys-color-primary);
    --_track-outline: var(--md-sys-color-primary);
    --_handle: var(--md-sys-color-on-primary);
    --_handle-size: 24px;
    --_state: var(--md-sys-color-primary);
    --_x: 34px;
  }
  .switch input:enabled:hover + .track,
  .switch input:enabled:focus-visible + .track {
    --_handle: var(--md-sys-color-on-surface-variant);
  }
  .switch input:enabled:hover + .track {
    --_state-opacity: 0.08;
  }
  .switch input:checked:enabled:hover + .track,
  .switch input:checked:enabled:focus-visible + .track {
    --_handle: var(--md-sys-color-primary-container);
  }
  .switch input:enabled:active + .track {
    --_handle: var(--md-sys-color-on-surface-variant);
    --_handle-size: 28px;
    --_state-opacity: 0.12;
  }
  .switch input:checked:enabled:active + .track {
    --_handle: var(--md-sys-color-primary-container);
  }

  .switch input:disabled + .track {
    --_track-outline: var(--md-sys-color-on-surface);
    --_track-opacity: 0.12;
    --_handle: var(--md-sys-color-on-surface);
    --_handle-opacity: 0.38;
  }
  .switch input:checked:disabled + .track {
    --_track: var(--md-sys-color-on-surface);
    --_handle: var(--md-sys-color-surface);
    --_handle-opacity: 1;
  }

  .switch input:focus-visible + .track {
    outline: 3px solid var(--md-focus-ring-color, var(--md-sys-color-secondary));
    outline-offset: 2px;
  }

  @media (prefers-reduced-motion: reduce) {
    .knob,
    .handle {
      transition: none;
    }
  }
`;
