import { readFileSync } from 'node:fs';

// Every measurement dials from loopback addresses no earlier measurement used. A closed client
// connection leaves its port in TIME_WAIT on its source address for a minute; the next server's
// clients, had they shared those addresses, would hunt for free ports among thousands of held
// ones and register more slowly for a reason that has nothing to do with that server.

const PER_MEASUREMENT = 3;
/** 127.0.0.0/8 is all loopback on Linux; the second octet keeps the sets apart. */
const FIRST_SET = 10;
const LAST_SET = 250;

let nextSet = FIRST_SET;

/** Three source addresses that no other measurement of this process has dialled from. */
export function freshSourceAddresses(): string[] {
  if (nextSet > LAST_SET) throw new Error('ran out of fresh loopback source addresses');
  const set = nextSet++;
  return Array.from({ length: PER_MEASUREMENT }, (_, i) => `127.${set}.0.${i + 1}`);
}

const TIME_WAIT = '06';

/** TCP sockets in TIME_WAIT on this machine's IPv4 stack, for the log of each measurement. */
export function timeWaitCount(): number {
  const lines = readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1);
  return lines.filter((line) => line.trim().split(/\s+/)[3] === TIME_WAIT).length;
}
