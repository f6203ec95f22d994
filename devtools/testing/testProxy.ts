// A small HTTP proxy on 127.0.0.1 for the tests: it forwards plain requests given with an
// absolute address and tunnels CONNECT requests, resolves host names from a table of its
// own (names nothing else resolves, so a request that bypasses it fails), can demand a
// Basic login, and records what passed through it.
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface ProxyOptions {
  /** Host names the proxy resolves, to an address of this machine. */
  hosts: Record<string, string>;
  /** "user:password" the proxy demands; none when absent. */
  login?: string;
}

export interface PassedRequest {
  kind: 'forward' | 'tunnel';
  /** "host:port" of a tunnel, the address of a forwarded request. */
  target: string;
  /** Whether the proxy let it through. */
  allowed: boolean;
}

export interface TestProxy {
  url: string;
  port: number;
  /** The proxy address with the login in it, as a user writes it into HTTPS_PROXY. */
  urlWithLogin(login: string): string;
  requests: PassedRequest[];
  close(): Promise<void>;
}

function authorized(request: IncomingMessage, login: string | undefined): boolean {
  if (!login) return true;
  const header = request.headers['proxy-authorization'] ?? '';
  return header === `Basic ${Buffer.from(login).toString('base64')}`;
}

function resolve(hosts: Record<string, string>, host: string): string | undefined {
  return hosts[host.toLowerCase()];
}

export async function startTestProxy({ hosts, login }: ProxyOptions): Promise<TestProxy> {
  const requests: PassedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end('absolute address expected');
      return;
    }
    const allowed = authorized(request, login);
    requests.push({ kind: 'forward', target: target.href, allowed });
    if (!allowed) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="praxis-proxy"' }).end();
      return;
    }
    const address = resolve(hosts, target.hostname);
    if (!address) {
      response.writeHead(502).end(`unknown host ${target.hostname}`);
      return;
    }
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = httpRequest({ host: address, port: target.port || 80, method: request.method, path: `${target.pathname}${target.search}`, headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const target = request.url ?? '';
    const allowed = authorized(request, login);
    requests.push({ kind: 'tunnel', target, allowed });
    client.on('error', () => client.destroy());
    if (!allowed) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="praxis-proxy"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host = '', port = '443'] = target.split(/:(?=\d+$)/);
    const address = resolve(hosts, host);
    if (!address) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(Number(port), address, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    urlWithLogin: (credentials) => {
      const [user = '', password = ''] = credentials.split(/:(.*)/s);
      return `http://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
    },
    requests,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
