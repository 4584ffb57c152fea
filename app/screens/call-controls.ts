// The buttons of the call screen, chosen by phase: answer or refuse an offered call, shape and
// end a call under way, nothing once it has ended.

import { css, html, nothing, type TemplateResult } from 'lit';
import type { CallController } from '../services/call-controller.js';
import { CallPhase } from '../services/call-phase.js';
import { icon, type IconName } from '../theme/icons.js';

export const RED = '#e5484d';
export const GREEN = '#30a46c';

export type ControlAction =
  'reject' | 'accept' | 'hangup' | 'toggleMic' | 'toggleSpeaker' | 'toggleCamera' | 'switchCamera';

export interface RoundButtonModel {
  readonly icon: IconName;
  readonly color: string;
  readonly label: string;
  readonly action: ControlAction;
}

export interface SmallButtonModel {
  readonly icon: IconName;
  readonly highlighted: boolean;
  readonly label: string;
  /**
   * Whether what the caption names is on, for screen readers; null for a plain button. Not
   * the highlight: a muted microphone is highlighted but its "Мікрофон" is off.
   */
  readonly pressed: boolean | null;
  /** null: shown disabled. */
  readonly action: ControlAction | null;
}

export type ControlsModel =
  | { readonly layout: 'decision'; readonly round: readonly RoundButtonModel[] }
  | { readonly layout: 'empty' }
  | {
      readonly layout: 'in-call';
      readonly small: readonly SmallButtonModel[];
      readonly round: readonly RoundButtonModel[];
    };

export type ControlsSource = Pick<
  CallController,
  'phase' | 'videoCall' | 'micOn' | 'speakerOn' | 'cameraOn'
>;

/**
 * `canSwitchCamera`: the device has a camera besides the one in use; without one,
 * "Перевернути" would do nothing, so it is left out.
 */
export function _controlsModel(
  controller: ControlsSource,
  canSwitchCamera: boolean,
): ControlsModel {
  const { phase } = controller;
  if (phase === CallPhase.incoming) {
    return {
      layout: 'decision',
      round: [
        { icon: 'call_end', color: RED, label: 'Відхилити', action: 'reject' },
        {
          icon: controller.videoCall ? 'videocam' : 'call',
          color: GREEN,
          label: 'Прийняти',
          action: 'accept',
        },
      ],
    };
  }
  if (phase === CallPhase.ended) return { layout: 'empty' };
  const live = phase === CallPhase.connecting || phase === CallPhase.active;
  const small: SmallButtonModel[] = [
    {
      icon: controller.micOn ? 'mic' : 'mic_off',
      highlighted: !controller.micOn,
      label: 'Мікрофон',
      pressed: controller.micOn,
      action: live ? 'toggleMic' : null,
    },
    {
      icon: controller.speakerOn ? 'volume_up' : 'hearing',
      highlighted: controller.speakerOn,
      label: 'Гучний',
      pressed: controller.speakerOn,
      action: live ? 'toggleSpeaker' : null,
    },
    {
      icon: controller.cameraOn ? 'videocam' : 'videocam_off',
      highlighted: controller.cameraOn,
      label: 'Камера',
      pressed: controller.cameraOn,
      action: live ? 'toggleCamera' : null,
    },
  ];
  if (controller.cameraOn && canSwitchCamera) {
    small.push({
      icon: 'cameraswitch',
      highlighted: false,
      label: 'Перевернути',
      pressed: null,
      action: 'switchCamera',
    });
  }
  return {
    layout: 'in-call',
    small,
    round: [{ icon: 'call_end', color: RED, label: 'Завершити', action: 'hangup' }],
  };
}

export function _roundButton(model: RoundButtonModel, onTap: () => void): TemplateResult {
  return html`<div class="round" data-action=${model.action}>
    <button
      class="disc"
      style="background:${model.color}"
      aria-label=${model.label}
      @click=${onTap}
    >
      <md-ripple></md-ripple><md-focus-ring></md-focus-ring>${icon(model.icon, 30)}
    </button>
    <span class="caption" aria-hidden="true">${model.label}</span>
  </div>`;
}

export function _smallButton(model: SmallButtonModel, onTap: (() => void) | null): TemplateResult {
  return html`<div
    class="small ${model.highlighted ? 'highlighted' : ''}"
    data-label=${model.label}
  >
    <button
      class="disc"
      aria-label=${model.label}
      aria-pressed=${model.pressed === null ? nothing : String(model.pressed)}
      ?disabled=${onTap === null}
      @click=${onTap ?? nothing}
    >
      <md-ripple></md-ripple><md-focus-ring></md-focus-ring>${icon(model.icon, 24)}
    </button>
    <span class="caption" aria-hidden="true">${model.label}</span>
  </div>`;
}

/** The controls area; `run` carries out a button's one controller operation. */
export function _controls(
  controller: ControlsSource,
  run: (action: ControlAction) => void,
  canSwitchCamera: boolean,
): TemplateResult {
  const model = _controlsModel(controller, canSwitchCamera);
  switch (model.layout) {
    case 'decision':
      return html`<div class="controls decision">
        ${model.round.map((button) => _roundButton(button, () => run(button.action)))}
      </div>`;
    case 'empty':
      return html`<div class="controls empty"></div>`;
    case 'in-call': {
      const action = (button: SmallButtonModel): (() => void) | null => {
        const chosen = button.action;
        return chosen === null ? null : () => run(chosen);
      };
      return html`<div class="controls in-call">
        <div class="toggles">
          ${model.small.map((button) => _smallButton(button, action(button)))}
        </div>
        ${model.round.map((button) => _roundButton(button, () => run(button.action)))}
      </div>`;
    }
  }
}

export const callControlsStyles = css`
  .controls.decision {
    display: flex;
    justify-content: space-evenly;
  }
  .controls.empty {
    height: 72px;
  }
  .controls.in-call {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 28px;
  }
  .toggles {
    display: flex;
    justify-content: center;
    gap: 14px;
  }
  .round,
  .small {
    display: flex;
    flex-direction: column;
    align-items: center;
  }
  .disc {
    position: relative;
    display: flex;
    align-items: center;
    justify-content: center;
    border: none;
    border-radius: 50%;
    padding: 0;
    margin: 0;
    cursor: pointer;
    outline: none;
    color: #ffffff;
    --md-ripple-hover-color: #ffffff;
    --md-ripple-pressed-color: #ffffff;
    --md-focus-ring-shape: 50%;
    -webkit-tap-highlight-color: transparent;
  }
  .round .disc {
    width: 74px;
    height: 74px;
  }
  .round .caption {
    margin-top: 8px;
    font-size: 12px;
    color: rgba(255, 255, 255, 0.7);
  }
  .small .disc {
    width: 54px;
    height: 54px;
    background: rgba(255, 255, 255, 0.24);
  }
  .small.highlighted .disc {
    background: #ffffff;
    color: rgba(0, 0, 0, 0.87);
    --md-ripple-hover-color: #000000;
    --md-ripple-pressed-color: #000000;
  }
  .small .disc:disabled {
    opacity: 0.35;
    cursor: default;
  }
  .small .caption {
    margin-top: 6px;
    font-size: 11px;
    color: rgba(255, 255, 255, 0.54);
  }
`;
