// Development mode asks a link's host what it serves. The service must not become a way into the
// network it runs in: only public addresses are asked, redirects are checked the same way, and
// the exchange is bounded in time (only the answer's headers are read).
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

const blocked = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24],
  ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['2001:db8::', 32], ['100::', 64],
] as const) blocked.addSubnet(prefix, bits, 'ipv6');

/** An IPv4 address carried inside an IPv6 one (mapped, or NAT64), which must be judged as itself. */
function embeddedV4(ip: string): string | undefined {
  const m = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (m) return m[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip);
  if (!hex) return undefined;
  const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether an address is on the public internet (not loopback, private, link-local, reserved or multicast). */
export function isPublicAddress(ip: string): boolean {
  const family = net.isIP(ip);
  if (family === 0) return false;
  if (family === 6) {
    const v4 = embeddedV4(ip);
    if (v4) return isPublicAddress(v4);
    return !blocked.check(ip, 'ipv6');
  }
  return !blocked.check(ip, 'ipv4');
}

export class LinkRefused extends Error {}

/** What went wrong on the way to a host whose address was found, in the user's words. */
function unreachable(err: unknown): string {
  const { code, name } = (err ?? {}) as { code?: unknown; name?: unknown };
  if (name === 'TimeoutError' || name === 'AbortError' || code === 'ETIMEDOUT' || code === 'ABORT_ERR') return '该链接无法打开：服务器没有响应';
  if (code === 'ECONNREFUSED') return '该链接无法打开：服务器拒绝连接';
  if (typeof code === 'string' && /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) return '该链接无法打开：服务器的安全证书无效';
  return '该链接无法打开：连接服务器失败';
}

const MAX_REDIRECTS = 3;
const TIMEOUT_MS = 8000;

async function addressOf(host: string, allowPrivate: boolean): Promise<{ address: string; family: number }> {
  const bare = host.replace(/^\[|\]$/g, '');
  const found = net.isIP(bare) ? [{ address: bare, family: net.isIP(bare) }] : await dns.lookup(bare, { all: true }).catch(() => []);
  if (found.length === 0) throw new LinkRefused('该链接的地址无法访问');
  if (!allowPrivate && !found.every((a) => isPublicAddress(a.address))) throw new LinkRefused('该链接指向内部网络地址，不能解析');
  return found[0];
}

function ask(url: URL, pinned: { address: string; family: number }, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, {
      method: 'GET',
      headers: { range: 'bytes=0-0' },
      signal,
      // The connection goes to the address just checked, not to whatever a second lookup answers.
      lookup: (_host, options, done) => {
        if ((options as { all?: boolean }).all) (done as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [pinned]);
        else done(null, pinned.address, pinned.family);
      },
    }, (res) => {
      res.destroy();
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * What a public link serves ('audio', 'video' or undefined); throws LinkRefused for links it must
 * not ask. `allowPrivate` lets local media servers of tests through.
 */
export async function mediaTypeAt(start: URL, allowPrivate = false): Promise<'audio' | 'video' | undefined> {
  const signal = AbortSignal.timeout(TIMEOUT_MS);
  let url = start;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new LinkRefused('只支持http和https链接');
    const res = await ask(url, await addressOf(url.hostname, allowPrivate), signal).catch((err: unknown) => {
      throw err instanceof LinkRefused ? err : new LinkRefused(unreachable(err));
    });
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      url = new URL(res.headers.location, url);
      continue;
    }
    if (status === 404 || status === 410) throw new LinkRefused('该链接无法打开：文件不存在或已被删除');
    if (status >= 400) throw new LinkRefused(`该链接无法打开：服务器答复 ${status}`);
    const type = String(res.headers['content-type'] ?? '').toLowerCase();
    const ok = status === 200 || status === 206;
    return ok && type.startsWith('video/') ? 'video' : ok && type.startsWith('audio/') ? 'audio' : undefined;
  }
  return undefined;
}
