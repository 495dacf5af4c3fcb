// A real PostgreSQL for the tests: a throwaway cluster in a temporary folder, made with the
// installed server's own initdb and started with pg_ctl, on 127.0.0.1 and a socket in that folder.
// PostgreSQL refuses to run as root (which CI is): there, the cluster belongs to an unprivileged
// user and its programs run as that user.
import { spawnSync, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './ports';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);


const INSTALL_HINT =
  'PostgreSQL 的 initdb 与 pg_ctl 未找到（/usr/lib/postgresql/<版本>/bin）：请安装 Debian 的 postgresql 软件包（apt-get install postgresql），或设置 LANTING_PG_BIN 指向含 initdb 的目录';

/** The newest installed server's bin directory: LANTING_PG_BIN, Debian's layout, or PATH. */
export function findPostgresBin(): string {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  const given = process.env.LANTING_PG_BIN;
  if (given) {
    if (has(given)) return given;
    throw new Error(`${INSTALL_HINT}（LANTING_PG_BIN=${given} 中没有 initdb/pg_ctl）`);
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && has(path.join(root, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir;
  throw new Error(INSTALL_HINT);
}

interface Account {
  name: string;
  uid: number;
  gid: number;
}

/** The unprivileged account a root process runs the cluster as: `postgres` where the package made it, else `nobody`. */
function clusterAccount(): Account | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const line = passwd.find((l) => l.startsWith(`${name}:`));
    if (!line) continue;
    const [, , uid, gid] = line.split(':');
    return { name, uid: Number(uid), gid: Number(gid) };
  }
  throw new Error('以 root 运行时需要一个非特权用户（postgres 或 nobody）来运行 PostgreSQL');
}

const onPath = (name: string) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .concat(['/usr/sbin', '/sbin'])
    .some((dir) => dir !== '' && fs.existsSync(path.join(dir, name)));

/** A command as the cluster's owner when we are root: through runuser, or setpriv where there is no runuser. */
function asOwner(account: Account | undefined, file: string, args: string[]): [string, string[]] {
  if (!account) return [file, args];
  if (onPath('runuser')) return ['runuser', ['-u', account.name, '--', file, ...args]];
  return ['setpriv', [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--init-groups', '--', file, ...args]];
}

export interface PostgresCluster {
  /** The superuser's URL to the `postgres` database over TCP. */
  url: string;
  dir: string;
  port: number;
  stop(): Promise<void>;
  /** The same stop, for a process on its way out. */
  stopSync(): void;
}

// Durability is worth nothing to a cluster thrown away after the run; the connections are for
// every Jest worker's pools at once.
const SETTINGS = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: '300',
  shared_buffers: '64MB',
  max_locks_per_transaction: '256',
  log_min_messages: 'warning',
};

/** Makes and starts a new cluster; `stop()` shuts it down and removes its folder. */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  const account = clusterAccount();
  // /tmp is open to every user; the folder itself is the owner's alone, as PostgreSQL wants.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-pg-'));
  const data = path.join(dir, 'data');
  if (account) fs.chownSync(dir, account.uid, account.gid);
  const exec = async (file: string, args: string[]) => {
    const [cmd, argv] = asOwner(account, path.join(bin, file), args);
    try {
      await run(cmd, argv, { cwd: dir, maxBuffer: 16 * 1024 * 1024 });
    } catch (err) {
      const e = err as { stderr?: string; stdout?: string; message: string };
      const log = fs.existsSync(path.join(dir, 'server.log')) ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
      throw new Error(`${file} failed: ${e.message}\n${e.stdout ?? ''}${e.stderr ?? ''}${log}`);
    }
  };
  try {
    // C.UTF-8 gives upper and lower case beyond ASCII (ILIKE) and lets pg_trgm see CJK characters as word characters.
    await exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    let lastError: unknown;
    // A port found free may be taken before the server binds it: try another.
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort();
      const conf = Object.entries({ ...SETTINGS, port: String(port), listen_addresses: "'127.0.0.1'", unix_socket_directories: `'${dir}'` })
        .map(([k, v]) => `${k} = ${v}`)
        .join('\n');
      fs.writeFileSync(path.join(data, 'postgresql.auto.conf'), `${conf}\n`);
      if (account) fs.chownSync(path.join(data, 'postgresql.auto.conf'), account.uid, account.gid);
      try {
        await exec('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
      } catch (err) {
        lastError = err;
        continue;
      }
      const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop'];
      let stopped = false;
      const remove = () => {
        stopped = true;
        fs.rmSync(dir, { recursive: true, force: true });
      };
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        dir,
        port,
        async stop() {
          if (stopped) return;
          await exec('pg_ctl', stopArgs).catch(() => undefined);
          remove();
        },
        stopSync() {
          if (stopped) return;
          const [cmd, argv] = asOwner(account, path.join(bin, 'pg_ctl'), stopArgs);
          spawnSync(cmd, argv, { stdio: 'ignore' });
          remove();
        },
      };
    }
    throw lastError;
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * The URL of the run's cluster (LANTING_TEST_PG_URL, set by the global setup or given from
 * outside), or the reason there is none, which says what to install (LANTING_TEST_PG_ERROR).
 */
export function testClusterUrl(): string {
  const url = process.env.LANTING_TEST_PG_URL;
  if (url) return url;
  throw new Error(process.env.LANTING_TEST_PG_ERROR ?? 'LANTING_TEST_PG_URL 未设置：PostgreSQL 的测试需由 server 的 Jest 项目（其 globalSetup 启动数据库）运行');
}

/** A database with the given name, on the cluster of `serverUrl`. */
function withDatabase(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A new, empty database on the run's cluster, its name unique to this call: one per test file, or per test. */
export async function freshDatabase(): Promise<{ url: string; name: string }> {
  const serverUrl = testClusterUrl();
  const name = `t_${process.pid}_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return { url: withDatabase(serverUrl, name), name };
}

/** Drops a database `freshDatabase()` made, once nothing uses it any more. */
export async function dropDatabase(name: string): Promise<void> {
  const client = new pg.Client({ connectionString: testClusterUrl() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
