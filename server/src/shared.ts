// What every process behind one address must share: the uploads in flight (in Redis, each hold a
// field with its own expiry, renewed while its body arrives, so a killed process's holds lapse by
// themselves), the Redis connection the limits count on, and the fingerprint of the link secret.
import crypto from 'node:crypto';
import Redis from 'ioredis';
import type { HoldLimits, HoldRefusal, UploadHold, UploadsInFlight } from './context';
import type { Database } from './database/types';
import { unavailable } from './errors';
import { hmacHex, safeEqual } from './util';

/**
 * A client that fails a command at once while Redis is away, rather than queueing it for a
 * request to wait on, and reconnects in the background.
 */
export function redisClient(url: string): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
    lazyConnect: true,
  });
  // Failures are answered per request (503) and shown by /readyz; the event must not crash the process.
  redis.on('error', () => undefined);
  return redis;
}

/** Waits up to `ms` for the first connection; false when Redis did not answer. */
export async function redisConnected(redis: Redis, ms: number): Promise<boolean> {
  if (redis.status === 'ready') return true;
  if (redis.status === 'wait') void redis.connect().catch(() => undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), ms);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      redis.off('ready', ready);
      resolve(ok);
    };
    const ready = () => done(true);
    redis.once('ready', ready);
  });
}

// Each hold is a field of one hash: JSON {u: user, b: bytes held, a: arrived, t: task, e: expiry ms}.
// Every script first drops the fields whose lease has run out, on Redis's own clock.
const PRUNE = `
local now = redis.call('TIME')
now = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
local holds = {}
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  local h = cjson.decode(all[i + 1])
  if h.e < now then redis.call('HDEL', KEYS[1], all[i]) else holds[all[i]] = h end
end
local function left(h) return math.max(0, h.b - h.a) end
`;

// ARGV: user → {count, bytes, outstanding of all}
const STANDING = `${PRUNE}
local count, bytes, total = 0, 0, 0
for _, h in pairs(holds) do
  total = total + left(h)
  if h.u == ARGV[1] then count = count + 1; bytes = bytes + h.b end
end
return {count, bytes, total}
`;

// ARGV: id, user, bytes, arrived, lease ms, max count (-1: not checked), max user bytes, max total (-1: neither)
// → 'ok' or the bound it would break. A hold that lapsed while Redis was away is put back as it is.
const PUT = `${PRUNE}
local id, user, bytes, arrived, lease = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local maxCount, maxUser, maxTotal = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
local mine = holds[id]
local count, userBytes, total = 1, bytes, math.max(0, bytes - arrived)
for k, h in pairs(holds) do
  if k ~= id then
    total = total + left(h)
    if h.u == user then count = count + 1; userBytes = userBytes + h.b end
  end
end
if maxCount >= 0 and mine == nil and count > maxCount then return 'count' end
if maxUser >= 0 and userBytes > maxUser then return 'space' end
if maxTotal >= 0 and total > maxTotal then return 'disk' end
local t = mine and mine.t or ''
redis.call('HSET', KEYS[1], id, cjson.encode({u = user, b = bytes, a = arrived, t = t, e = now + lease}))
return 'ok'
`;

// ARGV: id, task → 1 when no other hold of the user names the task (and this one now does), else 0
const CLAIM = `${PRUNE}
local mine = holds[ARGV[1]]
if mine == nil then return -1 end
for k, h in pairs(holds) do
  if k ~= ARGV[1] and h.u == mine.u and h.t == ARGV[2] then return 0 end
end
mine.t = ARGV[2]
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(mine))
return 1
`;

type Scripted = Redis & {
  uploadStanding(key: string, user: string): Promise<[number, number, number]>;
  uploadPut(key: string, ...args: (string | number)[]): Promise<string>;
  uploadClaim(key: string, id: string, taskId: string): Promise<number>;
};

/** Uploads in flight of every process sharing one Redis. */
export class RedisUploads implements UploadsInFlight {
  private readonly redis: Scripted;
  private readonly key = 'lanting:uploads';
  private readonly live = new Set<RedisHold>();

  constructor(
    redis: Redis,
    readonly leaseMs: number,
  ) {
    if (!('uploadPut' in redis)) {
      redis.defineCommand('uploadStanding', { numberOfKeys: 1, lua: STANDING });
      redis.defineCommand('uploadPut', { numberOfKeys: 1, lua: PUT });
      redis.defineCommand('uploadClaim', { numberOfKeys: 1, lua: CLAIM });
    }
    this.redis = redis as Scripted;
  }

  async standing(userId: string) {
    const [count, bytes, total] = await this.redis.uploadStanding(this.key, userId).catch(refuse);
    return { count, bytes, total };
  }

  /** Writes the hold's state; answers the bound it would break, if any. */
  async put(hold: RedisHold, bytes: number, limits?: Partial<HoldLimits>): Promise<HoldRefusal | undefined> {
    const answer = await this.redis
      .uploadPut(this.key, hold.id, hold.userId, bytes, hold.arrived, this.leaseMs, limits?.count ?? -1, limits?.userBytes ?? -1, limits?.totalBytes ?? -1)
      .catch(refuse);
    return answer === 'ok' ? undefined : (answer as HoldRefusal);
  }

  async claim(hold: RedisHold, taskId: string): Promise<boolean> {
    return (await this.redis.uploadClaim(this.key, hold.id, taskId).catch(refuse)) === 1;
  }

  async drop(hold: RedisHold): Promise<void> {
    this.live.delete(hold);
    // Redis away: the hold lapses with its lease instead.
    await this.redis.hdel(this.key, hold.id).catch(() => undefined);
  }

  async hold(userId: string, bytes: number, limits: HoldLimits): Promise<UploadHold | HoldRefusal> {
    const hold = new RedisHold(this, userId, bytes);
    const refused = await this.put(hold, bytes, limits);
    if (refused) return refused;
    this.live.add(hold);
    hold.renewEvery(Math.max(500, Math.floor(this.leaseMs / 3)));
    return hold;
  }

  async close(): Promise<void> {
    await Promise.all([...this.live].map((h) => h.release()));
  }
}

const refuse = (): never => {
  throw unavailable();
};

class RedisHold implements UploadHold {
  readonly id = crypto.randomBytes(12).toString('hex');
  arrived = 0;
  taskId?: string;
  private timer?: NodeJS.Timeout;
  private released = false;

  constructor(
    private readonly ledger: RedisUploads,
    readonly userId: string,
    public bytes: number,
  ) {}

  /** Renews the lease (and tells the others what has arrived) until released. */
  renewEvery(ms: number) {
    this.timer = setInterval(() => {
      if (!this.released) void this.ledger.put(this, this.bytes).catch(() => undefined);
    }, ms);
    this.timer.unref();
  }

  add(n: number) {
    this.arrived += n;
  }

  async grow(n: number, limits: Omit<HoldLimits, 'count'>): Promise<HoldRefusal | undefined> {
    if (n <= this.bytes || this.released) return undefined;
    const refused = await this.ledger.put(this, n, limits);
    if (!refused) this.bytes = n;
    return refused;
  }

  async claim(taskId: string): Promise<boolean> {
    const ok = await this.ledger.claim(this, taskId);
    if (ok) this.taskId = taskId;
    return ok;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    clearInterval(this.timer);
    await this.ledger.drop(this);
  }
}

const FINGERPRINT_LABEL = 'lanting link-secret fingerprint';

/**
 * Every process on one database must sign links with one secret. The first to start records an
 * HMAC of a fixed label under it (never the secret); one whose secret gives another refuses to start.
 */
export async function checkSecretFingerprint(db: Database, secret: string, now: number): Promise<void> {
  const mine = hmacHex(secret, FINGERPRINT_LABEL);
  await db.run(
    "INSERT INTO service_settings (name, value, set_at) VALUES ('secret_fingerprint', ?, ?) ON CONFLICT (name) DO NOTHING",
    [mine, now],
  );
  const row = await db.get<{ value: string }>("SELECT value FROM service_settings WHERE name = 'secret_fingerprint'");
  if (!row || !safeEqual(row.value, mine)) {
    throw new Error('LANTING_SECRET 与该数据库中其他进程使用的密钥不一致：同一数据库的所有进程必须使用同一个 LANTING_SECRET，否则彼此签发的文件链接会失效');
  }
}
