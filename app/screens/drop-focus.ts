// Closing the on-screen keyboard on the web means blurring whatever holds focus, which may sit
// deep inside shadow roots.

export function dropFocus(root: Document | ShadowRoot = document): void {
  let active = root.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
