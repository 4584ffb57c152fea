import { newCallId, type Call, type CallStore } from '../call-store.js';
import { LuaScript, type RedisLink } from './redis-link.js';

// "call:<id>" is a hash of the parties, the video flag, the phase and the ring deadline;
// "callof:<device>" names the call a device is party to. Every change of phase is one script,
// so when two processes race (an accept against the ring timeout, two hang-ups) one wins.

const CREATE = new LuaScript(`
local prefix, id, caller, callee, video, deadline = unpack(ARGV)
if redis.call('EXISTS', prefix .. 'callof:' .. caller, prefix .. 'callof:' .. callee) > 0 then
  return 0
end
redis.call('HSET', prefix .. 'call:' .. id, 'caller', caller, 'callee', callee,
  'video', video, 'state', 'ringing', 'deadline', deadline)
redis.call('SET', prefix .. 'callof:' .. caller, id)
redis.call('SET', prefix .. 'callof:' .. callee, id)
return 1
`);

const OF_DEVICE = new LuaScript(`
local prefix, device = ARGV[1], ARGV[2]
local id = redis.call('GET', prefix .. 'callof:' .. device)
if not id then return false end
return {id, redis.call('HGETALL', prefix .. 'call:' .. id)}
`);

const MARK_ACTIVE = new LuaScript(`
local key = ARGV[1] .. 'call:' .. ARGV[2]
if redis.call('HGET', key, 'state') ~= 'ringing' then return 0 end
redis.call('HSET', key, 'state', 'active')
return 1
`);

// Removes the call (only while ringing when asked so) and answers what it was. A removal that
// names its attempt leaves a note of it for a while: a Redis that stalled may run it without
// its answer arriving, and a retry of the same attempt then learns that it was its own.
const REMOVE = new LuaScript(`
local prefix, id, onlyRinging, attempt = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local key = prefix .. 'call:' .. id
local noteKey = prefix .. 'removed:' .. id
local fields = redis.call('HGETALL', key)
if #fields == 0 then
  if attempt == '' then return false end
  local note = redis.call('GET', noteKey)
  if not note then return false end
  local by, caller, callee, video = string.match(note, '^(%S+) (%S+) (%S+) (%S+)$')
  if by ~= attempt then return false end
  return {'caller', caller, 'callee', callee, 'video', video, 'state', 'ringing'}
end
if onlyRinging == '1' and redis.call('HGET', key, 'state') ~= 'ringing' then return false end
redis.call('DEL', key)
local caller, callee, video
for i = 1, #fields, 2 do
  if fields[i] == 'caller' then caller = fields[i + 1] end
  if fields[i] == 'callee' then callee = fields[i + 1] end
  if fields[i] == 'video' then video = fields[i + 1] end
end
for _, party in ipairs({caller, callee}) do
  if redis.call('GET', prefix .. 'callof:' .. party) == id then
    redis.call('DEL', prefix .. 'callof:' .. party)
  end
end
if attempt ~= '' then
  redis.call('SET', noteKey, attempt .. ' ' .. caller .. ' ' .. callee .. ' ' .. video, 'PX', ARGV[5])
end
return fields
`);

/** How long the note of a removal by a named attempt is kept for that attempt's retries. */
const REMOVAL_NOTE_MS = 60 * 1000;

/** The calls under way, shared by every process through Redis. */
export class RedisCallStore implements CallStore {
  constructor(
    private readonly link: RedisLink,
    private readonly prefix: string,
  ) {}

  /** Creates a ringing call unless either party is already in one (then null). */
  async create(
    caller: string,
    callee: string,
    video: boolean,
    ringDeadline: number,
  ): Promise<Call | null> {
    const id = newCallId();
    const created = await this.link.run((client) =>
      CREATE.run(
        client,
        [],
        [this.prefix, id, caller, callee, video ? '1' : '0', String(ringDeadline)],
      ),
    );
    if (created !== 1) return null;
    return { id, caller, callee, video, state: 'ringing' };
  }

  async get(callId: string): Promise<Call | undefined> {
    const fields = await this.link.run((client) => client.hgetall(`${this.prefix}call:${callId}`));
    return callOf(callId, fields);
  }

  async ofDevice(deviceId: string): Promise<Call | undefined> {
    const found = await this.link.run((client) =>
      OF_DEVICE.run(client, [], [this.prefix, deviceId]),
    );
    if (!Array.isArray(found)) return undefined;
    const [callId, flat] = found as [string, string[]];
    return callOf(callId, pairs(flat));
  }

  /** Moves a ringing call to active; false when it was not ringing (any more). */
  async markActive(callId: string): Promise<boolean> {
    const moved = await this.link.run((client) =>
      MARK_ACTIVE.run(client, [], [this.prefix, callId]),
    );
    return moved === 1;
  }

  /** Removes the call; only one of several racing removers gets it back. */
  remove(callId: string): Promise<Call | undefined> {
    return this.removeWhere(callId, false);
  }

  /** Removes the call only while it still rings: the ring timeout's own step. */
  removeRinging(callId: string, attempt = ''): Promise<Call | undefined> {
    return this.removeWhere(callId, true, attempt);
  }

  private async removeWhere(
    callId: string,
    onlyRinging: boolean,
    attempt = '',
  ): Promise<Call | undefined> {
    const flat = await this.link.run((client) =>
      REMOVE.run(
        client,
        [],
        [this.prefix, callId, onlyRinging ? '1' : '0', attempt, REMOVAL_NOTE_MS],
      ),
    );
    return Array.isArray(flat) ? callOf(callId, pairs(flat as string[])) : undefined;
  }
}

function pairs(flat: string[]): Record<string, string> {
  const record: Record<string, string> = {};
  for (let i = 0; i + 1 < flat.length; i += 2) record[flat[i]!] = flat[i + 1]!;
  return record;
}

function callOf(id: string, fields: Record<string, string>): Call | undefined {
  const { caller, callee, video, state } = fields;
  if (caller === undefined || callee === undefined) return undefined;
  return {
    id,
    caller,
    callee,
    video: video === '1',
    state: state === 'active' ? 'active' : 'ringing',
  };
}
