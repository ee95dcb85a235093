import { Aedes } from 'aedes';
import { createServer as createHttpServer } from 'node:http';
import type { Server as HttpServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { Server as TcpServer, Socket } from 'node:net';
import { WebSocketServer, createWebSocketStream } from 'ws';

/** The embedded MQTT broker: aedes behind a plain TCP listener and a WebSocket listener. */
export interface EmbeddedBroker {
  readonly host: string;
  readonly port: number;
  readonly wsPort: number;
  /** Disconnects every client and closes both listeners. */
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
  wsServer.on('connection', (websocket, request) => {
    aedes.handle(createWebSocketStream(websocket), request);
  });

  try {
    // WebSocket first: once the TCP port answers, both are up.
    const wsPort = await listen(httpServer, options.wsPort, options.host);
    const port = await listen(tcpServer, options.port, options.host);
    let closing: Promise<void> | undefined;
    return {
      host: options.host,
      port,
      wsPort,
      close() {
        closing ??= (async () => {
          await new Promise<void>((resolve) => aedes.close(() => resolve()));
          for (const socket of sockets) socket.destroy();
          wsServer.close();
          await Promise.all([closeServer(tcpServer), closeServer(httpServer)]);
        })();
        return closing;
      },
    };
  } catch (error) {
    aedes.close();
    tcpServer.close();
    httpServer.close();
    throw error;
  }
}
