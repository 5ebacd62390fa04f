// A request from an address of its own, as a client on another machine would send it: the siege and the
// mail flood give each client its own 127.x.y.z.
import http from 'node:http';

/** One request on its own connection from `from`; resolves with the status and the time taken. */
export function request(
  port: number,
  from: string,
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        localAddress: from,
        agent: false,
        timeout: 30_000,
        headers: text
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }
          : {},
      },
      (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: data }),
        );
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(text);
  });
}
