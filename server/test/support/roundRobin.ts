import { request, createServer, type Server } from 'node:http';

export interface RoundRobin {
  origin: string;
  /** Requests handed to each backend, by its port. */
  served: Map<number, number>;
  close(): Promise<void>;
}

/**
 * One address in front of several service instances, as a reverse proxy puts them: each request
 * (not each connection, which a keep-alive client would hold to one instance) goes to the next
 * backend in turn, with the X-Forwarded-For a proxy adds.
 */
export async function startRoundRobin(backends: readonly number[]): Promise<RoundRobin> {
  let next = 0;
  const served = new Map<number, number>(backends.map((p) => [p, 0]));
  const server: Server = createServer((req, res) => {
    const port = backends[next++ % backends.length];
    served.set(port, served.get(port)! + 1);
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': forwarded }, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
