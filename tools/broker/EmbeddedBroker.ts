import { Aedes } from 'aedes';
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer } from 'node:net';
import type { Server as TcpServer, Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { WebSocketServer, createWebSocketStream } from 'ws';

/**
 * The embedded MQTT broker: aedes behind a plain TCP listener and a WebSocket listener, and with a
 * certificate also a TLS listener (MQTT over TLS) and a secure WebSocket listener.
 */
export interface EmbeddedBroker {
  readonly host: string;
  readonly port: number;
  readonly wsPort: number;
  /** MQTT over TLS; absent without `tls.port`. */
  readonly tlsPort?: number;
  /** MQTT over secure WebSocket; absent without `tls.wssPort`. */
  readonly wssPort?: number;
  /** Disconnects every client and closes every listener. */
  close(): Promise<void>;
}

export interface EmbeddedBrokerOptions {
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** WebSocket port; 0 picks a free one. */
  wsPort: number;
  /** Receives one line per client that connects, disconnects or fails. */
  log?: (line: string) => void;
  tls?: EmbeddedBrokerTls;
}

export interface EmbeddedBrokerTls {
  /** MQTT over TLS port, if one is wanted; 0 picks a free one. */
  port?: number;
  /** Secure WebSocket port, if one is wanted; 0 picks a free one. */
  wssPort?: number;
  /** PEM texts of the broker's certificate (with its chain) and private key. */
  cert: string;
  key: string;
}

function listen(server: TcpServer | HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(address && typeof address === 'object' ? address.port : port);
    });
  });
}

function closeServer(server: TcpServer | HttpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const log = options.log;
  const aedes = await Aedes.createBroker();
  if (log) {
    aedes.on('client', (client) => log(`client connected: ${client.id}`));
    aedes.on('clientDisconnect', (client) => log(`client disconnected: ${client.id}`));
    aedes.on('clientError', (client, error) => log(`client ${client.id}: ${error.message}`));
  }

  // Open sockets are tracked so that close() ends them instead of waiting for the clients.
  const sockets = new Set<Socket>();
  const tcpServer = createTcpServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });

  const httpServer = createHttpServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' });
    response.end('MQTT over WebSocket only\n');
  });
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const wsServer = new WebSocketServer({ server: httpServer });
  // ws re-emits the HTTP server's errors; a taken port is already reported by listen() below.
  wsServer.on('error', () => undefined);
  wsServer.on('connection', (websocket, request) => {
    aedes.handle(createWebSocketStream(websocket), request);
  });

  const tls = options.tls;
  const secure = tls ? { cert: tls.cert, key: tls.key } : undefined;
  const tlsServer =
    secure && tls?.port !== undefined
      ? createTlsServer(secure, (socket) => {
          sockets.add(socket);
          socket.once('close', () => sockets.delete(socket));
          aedes.handle(socket);
        })
      : undefined;
  // A client that refuses the certificate ends the handshake; one line says so.
  tlsServer?.on('tlsClientError', (error) => log?.(`TLS handshake failed: ${error.message}`));
  const httpsServer =
    secure && tls?.wssPort !== undefined
      ? createHttpsServer(secure, (_request, response) => {
          response.writeHead(426, { 'content-type': 'text/plain' });
          response.end('MQTT over WebSocket only\n');
        })
      : undefined;
  httpsServer?.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const wssServer = httpsServer ? new WebSocketServer({ server: httpsServer }) : undefined;
  wssServer?.on('error', () => undefined);
  wssServer?.on('connection', (websocket, request) => {
    aedes.handle(createWebSocketStream(websocket), request);
  });
  const servers = [tcpServer, httpServer, tlsServer, httpsServer].filter((server) => server !== undefined);

  try {
    // The plain TCP port last: once it answers, every listener is up.
    const wsPort = await listen(httpServer, options.wsPort, options.host);
    const wssPort = httpsServer ? await listen(httpsServer, tls?.wssPort ?? 0, options.host) : undefined;
    const tlsPort = tlsServer ? await listen(tlsServer, tls?.port ?? 0, options.host) : undefined;
    const port = await listen(tcpServer, options.port, options.host);
    let closing: Promise<void> | undefined;
    return {
      host: options.host,
      port,
      wsPort,
      ...(tlsPort !== undefined ? { tlsPort } : {}),
      ...(wssPort !== undefined ? { wssPort } : {}),
      close() {
        closing ??= (async () => {
          await new Promise<void>((resolve) => aedes.close(() => resolve()));
          for (const socket of sockets) socket.destroy();
          wsServer.close();
          wssServer?.close();
          await Promise.all(servers.map(closeServer));
        })();
        return closing;
      },
    };
  } catch (error) {
    aedes.close();
    for (const server of servers) server.close();
    throw error;
  }
}
