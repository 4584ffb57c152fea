// Scripts that run inside a page before the app does. Each is self-contained (sent as its
// source text). Times are on the machine's clock (timeOrigin + now), so two pages compare.

declare global {
  interface Window {
    __benchClicks?: { at: number; label: string }[];
    __benchWatch?: (pattern: string, flags: string) => Promise<number>;
    __benchDrawnAt?: number;
  }
}

function installProbes(drawMarker: string): void {
  const now = (): number => performance.timeOrigin + performance.now();
  const textMatches = (root: Node, test: (text: string) => boolean): boolean => {
    const stack: Node[] = [root];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.nodeType === Node.TEXT_NODE) {
        if (test((node as Text).data.trim())) return true;
        continue;
      }
      const shadow = (node as Element).shadowRoot;
      if (shadow) stack.push(shadow);
      for (let child = node.firstChild; child; child = child.nextSibling) stack.push(child);
    }
    return false;
  };
  // The first animation frame in which the text is in the document: the frame that draws it.
  const watch = (test: (text: string) => boolean): Promise<number> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (textMatches(document, test)) resolve(now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  window.__benchWatch = (pattern, flags) => {
    const regex = new RegExp(pattern, flags);
    return watch((text) => regex.test(text));
  };
  window.__benchClicks = [];
  window.addEventListener(
    'click',
    (event) => {
      const label = event
        .composedPath()
        .map((target) => (target instanceof Element ? (target.textContent ?? '').trim() : ''))
        .find((text) => text !== '');
      window.__benchClicks!.push({
        at: performance.timeOrigin + event.timeStamp,
        label: label ?? '',
      });
    },
    { capture: true },
  );
  if (drawMarker !== '') {
    void watch((text) => text === drawMarker).then((at) => {
      window.__benchDrawnAt = at - performance.timeOrigin;
    });
  }
}

/** `drawMarker`: a text of the home screen whose first frame counts as the screen drawn. */
export function probeScript(drawMarker = ''): string {
  return `(${installProbes.toString()})(${JSON.stringify(drawMarker)});`;
}
