// The icons the screens use, as SVG from our own build (the full symbol font would be 4 MB and
// would come from elsewhere). Filled rounded symbols, close to the classic Material icons.

import { html, type TemplateResult } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import callMade from '@material-symbols/svg-400/rounded/call_made.svg?raw';
import callMissed from '@material-symbols/svg-400/rounded/call_missed.svg?raw';
import callReceived from '@material-symbols/svg-400/rounded/call_received.svg?raw';
import call from '@material-symbols/svg-400/rounded/call-fill.svg?raw';
import callEnd from '@material-symbols/svg-400/rounded/call_end-fill.svg?raw';
import cameraswitch from '@material-symbols/svg-400/rounded/cameraswitch-fill.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import hearing from '@material-symbols/svg-400/rounded/hearing-fill.svg?raw';
import mic from '@material-symbols/svg-400/rounded/mic-fill.svg?raw';
import micOff from '@material-symbols/svg-400/rounded/mic_off-fill.svg?raw';
import person from '@material-symbols/svg-400/rounded/person-fill.svg?raw';
import share from '@material-symbols/svg-400/rounded/share-fill.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam-fill.svg?raw';
import videocamOff from '@material-symbols/svg-400/rounded/videocam_off-fill.svg?raw';
import volumeUp from '@material-symbols/svg-400/rounded/volume_up-fill.svg?raw';

const ICONS = {
  call,
  call_end: callEnd,
  call_made: callMade,
  call_missed: callMissed,
  call_received: callReceived,
  cameraswitch,
  content_copy_rounded: contentCopy,
  hearing,
  mic,
  mic_off: micOff,
  person,
  share,
  videocam,
  videocam_off: videocamOff,
  volume_up: volumeUp,
} as const;

export type IconName = keyof typeof ICONS;

/** The symbols come at a fixed 48 px; the box around them decides the size. */
function scalable(svg: string): string {
  return svg.replace(/ width="48" height="48"/, ' width="100%" height="100%" fill="currentColor"');
}

const SCALABLE: Record<IconName, string> = Object.fromEntries(
  Object.entries(ICONS).map(([name, svg]) => [name, scalable(svg)]),
) as Record<IconName, string>;

/**
 * An icon in a square box of `size` px (or the size its slot gives it when omitted), drawn in
 * the current text colour. Decorative: the control around it carries the accessible name.
 */
export function icon(name: IconName, size?: number): TemplateResult {
  const box = size === undefined ? 'width:100%;height:100%;' : `width:${size}px;height:${size}px;`;
  return html`<span
    class="icon"
    data-icon=${name}
    aria-hidden="true"
    style="display:inline-flex;flex:none;${box}"
    >${unsafeSVG(SCALABLE[name])}</span
  >`;
}
