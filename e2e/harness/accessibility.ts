import { AxeBuilder } from '@axe-core/playwright';
import type { Device } from '../../testing/device.js';
import { waitUntil } from '../../testing/wait.js';

/** Every rule axe-core breaks on the page as it is now, one line each ("rule: targets"). */
export async function axeViolations(device: Device): Promise<string[]> {
  const results = await new AxeBuilder({ page: device.page }).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'no impact'}): ${violation.nodes
        .map((node) => JSON.stringify(node.target))
        .join(', ')}`,
  );
}

/** A live region in the browser's accessibility tree, with the text a screen reader is told. */
export interface LiveRegion {
  role: string;
  /** "polite" or "assertive". */
  live: string;
  /** The text of the region's descendants, in order, joined by spaces. */
  text: string;
}

interface CdpAxNode {
  nodeId: string;
  ignored?: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
  childIds?: string[];
}

/**
 * The live regions of the page as the browser's accessibility tree holds them (read through
 * Chromium's DevTools protocol): what a screen reader would announce.
 */
export async function liveRegions(device: Device): Promise<LiveRegion[]> {
  const session = await device.context.newCDPSession(device.page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: CdpAxNode[];
    };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const liveOf = (node: CdpAxNode): string | undefined =>
      node.properties?.find((property) => property.name === 'live')?.value.value as
        string | undefined;
    const textOf = (node: CdpAxNode): string[] =>
      String(node.role?.value) === 'StaticText'
        ? [String(node.name?.value ?? '')]
        : (node.childIds ?? []).flatMap((id) => {
            const child = byId.get(id);
            return child === undefined ? [] : textOf(child);
          });
    // A region is the outermost node that has the property; its descendants repeat it.
    const regions = nodes.filter((node) => {
      const live = liveOf(node);
      if (live === undefined || live === 'off') return false;
      const parent = nodes.find((other) => other.childIds?.includes(node.nodeId));
      return parent === undefined || liveOf(parent) !== live;
    });
    return regions.map((node) => ({
      role: String(node.role?.value ?? ''),
      live: liveOf(node)!,
      text: textOf(node).join(' ').replace(/\s+/g, ' ').trim(),
    }));
  } finally {
    await session.detach();
  }
}

/** Waits until a live region of the given politeness says `text`; a miss names what was said. */
export async function waitForAnnouncement(
  device: Device,
  text: string,
  live: 'polite' | 'assertive',
): Promise<LiveRegion> {
  let said: LiveRegion[] = [];
  try {
    return await waitUntil(
      `${device.name}: "${text}" announced (${live})`,
      async () => {
        said = await liveRegions(device);
        return said.find((region) => region.live === live && region.text === text);
      },
      { timeoutMs: 10_000, intervalMs: 100 },
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}; live regions held ${JSON.stringify(said)}`, {
      cause: error,
    });
  }
}
