import { randomDeviceId, type DeviceRegistry } from '../device-registry.js';
import { LuaScript, type RedisLink } from './redis-link.js';

/** Candidates sent with one draw; a full round of clashes draws again, up to MAX_ROUNDS. */
const CANDIDATES_PER_DRAW = 8;
const MAX_ROUNDS = 125;

// Looks the key's digest up, refreshing both records' expiry, or takes the first free
// candidate: the whole lookup-or-draw is one atomic step, so two processes can never hand out
// one number twice. The candidates come from Node's secure source, not from Lua's generator.
const ID_FOR_KEY_HASH = new LuaScript(`
local prefix, hash, ttl = ARGV[1], ARGV[2], ARGV[3]
local deviceKey = prefix .. 'dev:' .. hash
local id = redis.call('GET', deviceKey)
if id and redis.call('GET', prefix .. 'num:' .. id) == hash then
  redis.call('PEXPIRE', deviceKey, ttl)
  redis.call('PEXPIRE', prefix .. 'num:' .. id, ttl)
  return id
end
for i = 4, #ARGV do
  if redis.call('SET', prefix .. 'num:' .. ARGV[i], hash, 'NX', 'PX', ttl) then
    redis.call('SET', deviceKey, ARGV[i], 'PX', ttl)
    return ARGV[i]
  end
end
return false
`);

/**
 * Device numbers in Redis: "dev:<digest>" holds the number and "num:<number>" the digest, both
 * expiring when the device has not said "hello" for `unseenTtlMs`, after which the number is
 * free to be drawn again.
 */
export class RedisDeviceRegistry implements DeviceRegistry {
  constructor(
    private readonly link: RedisLink,
    private readonly prefix: string,
    private readonly unseenTtlMs: number,
  ) {}

  /** The number of a known device, which counts as seen; none is drawn for a new one. */
  async knownId(keyHash: string): Promise<string | undefined> {
    const id = await this.link.run((client) =>
      ID_FOR_KEY_HASH.run(client, [], [this.prefix, keyHash, this.unseenTtlMs]),
    );
    return typeof id === 'string' ? id : undefined;
  }

  /** Resolves once Redis has acknowledged the record, so a "welcome" names a kept number. */
  async idForKeyHash(keyHash: string): Promise<string> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const candidates = Array.from({ length: CANDIDATES_PER_DRAW }, randomDeviceId);
      const id = await this.link.run((client) =>
        ID_FOR_KEY_HASH.run(client, [], [this.prefix, keyHash, this.unseenTtlMs, ...candidates]),
      );
      if (typeof id === 'string') return id;
    }
    throw new Error('no free device ID found');
  }

  /** The device's own ID is offered as the only candidate of a draw. */
  async restore(keyHash: string, id: string): Promise<boolean> {
    const kept = await this.link.run((client) =>
      ID_FOR_KEY_HASH.run(client, [], [this.prefix, keyHash, this.unseenTtlMs, id]),
    );
    return kept === id;
  }

  close(): Promise<void> {
    // The connection belongs to whoever made the link.
    return Promise.resolve();
  }
}
