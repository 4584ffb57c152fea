import type { ServerMessage } from '../../protocol/messages.js';
import type { RelayRoute } from '../relay-route.js';
import type { Encoded } from '../signaling-hub.js';
import { LuaScript, type RedisLink } from './redis-link.js';
import type { RedisPresence } from './redis-presence.js';

// The call, the sender's place in it, the peer's holder and the PUBLISH to the peer's process
// (the channel RedisDelivery listens on), all in one step. Answers 0 when the sender is not a
// party of an accepted call, 1 when the message is sent or the peer has no live connection,
// and the peer with its connection when this process holds it.
const RELAY = new LuaScript(`
local prefix, callId, from, me, message = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local fields = redis.call('HMGET', prefix .. 'call:' .. callId, 'caller', 'callee', 'state')
local caller, callee, state = fields[1], fields[2], fields[3]
if not caller or state ~= 'active' then return 0 end
local peer
if caller == from then peer = callee elseif callee == from then peer = caller else return 0 end
local holder = redis.call('GET', prefix .. 'at:' .. peer)
if not holder then return 1 end
local owner, connection = string.match(holder, '^(%S+) (.+)$')
if owner == me then return {peer, connection} end
if redis.call('EXISTS', prefix .. 'proc:' .. owner) == 0 then return 1 end
redis.call('PUBLISH', prefix .. 'to:' .. owner, '{"deviceId":"' .. peer ..
  '","connection":"' .. connection .. '","message":' .. message .. '}')
return 1
`);

/** One round trip to Redis per relayed frame, wherever the peer is. */
export class RedisRelay implements RelayRoute {
  constructor(
    private readonly link: RedisLink,
    private readonly presence: RedisPresence,
    private readonly prefix: string,
    private readonly processId: string,
  ) {}

  async relay(
    callId: string,
    from: string,
    message: ServerMessage,
    encoded?: Encoded,
  ): Promise<boolean> {
    const text = typeof encoded === 'string' ? encoded : JSON.stringify(message);
    const outcome = await this.link.run((client) =>
      RELAY.run(client, [], [this.prefix, callId, from, this.processId, text]),
    );
    if (Array.isArray(outcome)) {
      const [peer, connection] = outcome as [string, string];
      this.presence.delivered({ deviceId: peer, connection, message });
      return true;
    }
    return outcome === 1;
  }
}
