import { networkInterfaces } from 'node:os';

/**
 * Browsers gather WebRTC candidates on every interface they can see, so these tests run only
 * where loopback is the only interface: the namespace that `npm run test:e2e` creates.
 */
export default function checkNamespace(): void {
  const others = Object.keys(networkInterfaces()).filter((name) => name !== 'lo');
  if (others.length > 0) {
    throw new Error(
      `browser call tests must run in a network namespace with only loopback; ` +
        `found ${others.join(', ')}. Run them with: npm run test:e2e`,
    );
  }
}
