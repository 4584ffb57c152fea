import { PeerServer } from 'peer';

// The PeerJS broker as its own documentation starts it, on the library API.

const host = process.env['HOST'] ?? '127.0.0.1';
const port = Number(process.env['PORT'] ?? 9000);
const concurrentLimit = Number(process.env['CONCURRENT_LIMIT'] ?? 5000);

PeerServer({ host, port, path: '/bench', concurrent_limit: concurrentLimit });
process.on('SIGTERM', () => process.exit(0));
