// A port of 127.0.0.1 nothing listens on now: the servers the tests start are given one, since
// some (PostgreSQL, redis-server, an api process started again) cannot take port 0 and report back.
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
