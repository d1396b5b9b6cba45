import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/**
 * An HTTP forward proxy on loopback, as users run them for a source: absolute-form requests are
 * forwarded, CONNECT opens a tunnel. Every request is recorded as "GET http://…" or "CONNECT host:port",
 * with its Proxy-Authorization when one came.
 */
export class HttpProxyPeer {
  readonly seen: Array<{ line: string; auth?: string }> = [];
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<HttpProxyPeer> {
    const server = createServer();
    const peer = new HttpProxyPeer(server);
    server.on('connection', (s) => {
      peer.sockets.add(s);
      s.on('close', () => peer.sockets.delete(s));
    });
    server.on('request', (req, res) => {
      peer.record(`${req.method} ${req.url}`, req.headers['proxy-authorization']);
      let target: URL;
      try {
        target = new URL(req.url ?? '');
      } catch {
        res.writeHead(400).end();
        return;
      }
      const headers = { ...req.headers };
      delete headers['proxy-authorization'];
      delete headers['proxy-connection'];
      const up = httpRequest(target, { method: req.method, headers }, (u) => {
        res.writeHead(u.statusCode ?? 502, u.headers);
        u.pipe(res);
      });
      up.on('error', () => res.writeHead(502).end());
      req.pipe(up);
    });
    server.on('connect', (req, client: Socket, head: Buffer) => {
      peer.record(`CONNECT ${req.url}`, req.headers['proxy-authorization']);
      const [host, port] = (req.url ?? '').split(':');
      const up = connect(Number(port), host!, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) up.write(head);
        up.pipe(client);
        client.pipe(up);
      });
      up.on('error', () => client.destroy());
      client.on('error', () => up.destroy());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return peer;
  }

  private record(line: string, auth: string | undefined): void {
    this.seen.push(auth ? { line, auth } : { line });
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
