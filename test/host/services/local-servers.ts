import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** A server of the outside world on a free loopback port, closed with every socket it holds. */
export interface LocalServer {
  port: number;
  origin: string;
  /** Connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

function track(server: net.Server, scheme: string): Promise<LocalServer> {
  const sockets = new Set<net.Socket>();
  const info = { connections: 0 };
  const count = (socket: net.Socket) => {
    info.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  server.on(scheme === 'https' ? 'secureConnection' : 'connection', count);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        origin: `${scheme === 'https' ? 'https' : 'http'}://127.0.0.1:${port}`,
        get connections() {
          return info.connections;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export const startHttpServer = (handler: http.RequestListener) => track(http.createServer(handler), 'http');

export const startHttpsServer = (cert: TestCert, handler: http.RequestListener) =>
  track(https.createServer({ key: cert.keyPem, cert: cert.certPem }, handler), 'https');

/** Accepts TCP connections and never says a word: a TLS handshake against it never completes. */
export const startSilentTcpServer = () => track(net.createServer(() => {}), 'tcp');

/** Answers every connection with bytes that are not HTTP. */
export const startGarbageServer = () =>
  track(
    net.createServer((socket) => socket.on('data', () => socket.end('SSH-2.0-not-http\r\n\r\n'))),
    'tcp',
  );

export interface TestCert {
  keyPem: string;
  certPem: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the system's openssl. */
export async function makeTestCert(): Promise<TestCert> {
  const dir = await mkdtemp(join(tmpdir(), 'qz-cert-'));
  try {
    await promisify(execFile)('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-addext', 'basicConstraints=critical,CA:TRUE',
    ]);
    return { keyPem: await readFile(join(dir, 'key.pem'), 'utf8'), certPem: await readFile(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
