// The Material 3 default type scale. The tokens go on the document root (the Material web
// components read them); the classes let our own elements use a role by name.

import { css, unsafeCSS, type CSSResult } from 'lit';

export interface TextStyle {
  /** Font size in px. */
  readonly size: number;
  /** Line height in px. */
  readonly lineHeight: number;
  readonly weight: 400 | 500;
  /** Letter spacing in px. */
  readonly tracking: number;
}

export const TYPE_SCALE = {
  'display-large': { size: 57, lineHeight: 64, weight: 400, tracking: -0.25 },
  'display-medium': { size: 45, lineHeight: 52, weight: 400, tracking: 0 },
  'display-small': { size: 36, lineHeight: 44, weight: 400, tracking: 0 },
  'headline-large': { size: 32, lineHeight: 40, weight: 400, tracking: 0 },
  'headline-medium': { size: 28, lineHeight: 36, weight: 400, tracking: 0 },
  'headline-small': { size: 24, lineHeight: 32, weight: 400, tracking: 0 },
  'title-large': { size: 22, lineHeight: 28, weight: 400, tracking: 0 },
  'title-medium': { size: 16, lineHeight: 24, weight: 500, tracking: 0.15 },
  'title-small': { size: 14, lineHeight: 20, weight: 500, tracking: 0.1 },
  'label-large': { size: 14, lineHeight: 20, weight: 500, tracking: 0.1 },
  'label-medium': { size: 12, lineHeight: 16, weight: 500, tracking: 0.5 },
  'label-small': { size: 11, lineHeight: 16, weight: 500, tracking: 0.5 },
  'body-large': { size: 16, lineHeight: 24, weight: 400, tracking: 0.5 },
  'body-medium': { size: 14, lineHeight: 20, weight: 400, tracking: 0.25 },
  'body-small': { size: 12, lineHeight: 16, weight: 400, tracking: 0.4 },
} as const satisfies Record<string, TextStyle>;

export type TypeRole = keyof typeof TYPE_SCALE;

export const FONT_FAMILY = "Roboto, system-ui, -apple-system, 'Segoe UI', sans-serif";

/** The `--md-sys-typescale-*` and typeface tokens the Material web components read. */
export function typeScaleProperties(): Record<string, string> {
  const properties: Record<string, string> = {
    '--md-ref-typeface-brand': FONT_FAMILY,
    '--md-ref-typeface-plain': FONT_FAMILY,
  };
  for (const [role, style] of Object.entries(TYPE_SCALE) as [TypeRole, TextStyle][]) {
    const prefix = `--md-sys-typescale-${role}`;
    properties[`${prefix}-font`] = 'var(--md-ref-typeface-plain)';
    properties[`${prefix}-size`] = `${style.size}px`;
    properties[`${prefix}-line-height`] = `${style.lineHeight}px`;
    properties[`${prefix}-weight`] = String(style.weight);
    properties[`${prefix}-tracking`] = `${style.tracking}px`;
  }
  return properties;
}

function roleClass(role: TypeRole): string {
  const token = `--md-sys-typescale-${role}`;
  return `.${role} {
    font-family: var(${token}-font);
    font-size: var(${token}-size);
    line-height: var(${token}-line-height);
    font-weight: var(${token}-weight);
    letter-spacing: var(${token}-tracking);
  }`;
}

/** One class per role (`.body-small`, `.display-small`, ...) for the app's own elements. */
export const typeScaleStyles: CSSResult = css`
  ${unsafeCSS((Object.keys(TYPE_SCALE) as TypeRole[]).map(roleClass).join('\n'))}
`;
