/**
 * For tests: an in-process Socket.IO server on a free loopback port that plays the chat server as
 * the test scripts it. It records every event a client sends, in order, with its payload as it came
 * off the wire, and leaves every answer to the test.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export interface Received {
  event: string;
  payload: unknown;
}

export class ScriptedServer {
  readonly received: Received[] = [];
  /** Server sides of the connections, newest last. */
  readonly connections: Socket[] = [];
  port = 0;
  private readonly http: HttpServer;
  private readonly io: Server;
  private onConnect: (socket: Socket) => void = (s) => s.emit('message', { message: 'hello' });

  constructor() {
    this.http = createServer();
    // No transport upgrade: the link stays on long-polling, whose timers are all one-shot, so a test
    // may fake the page's repeating timers without stalling the transport.
    this.io = new Server(this.http, { allowUpgrades: false });
    this.io.on('connection', (socket) => {
      this.connections.push(socket);
      socket.onAny((event: string, payload: unknown) => this.received.push({ event, payload }));
      this.onConnect(socket);
    });
  }

  static async start(): Promise<ScriptedServer> {
    const server = new ScriptedServer();
    await new Promise<void>((resolve) => server.http.listen(0, '127.0.0.1', resolve));
    server.port = (server.http.address() as AddressInfo).port;
    return server;
  }

  /** What the server does on each new connection (by default it greets with `message`). */
  script(onConnect: (socket: Socket) => void): void {
    this.onConnect = onConnect;
  }

  /** The newest connection. */
  get socket(): Socket {
    const s = this.connections[this.connections.length - 1];
    if (!s) throw new Error('no connection yet');
    return s;
  }

  events(name?: string): Received[] {
    return name === undefined ? this.received : this.received.filter((r) => r.event === name);
  }

  names(): string[] {
    return this.received.map((r) => r.event);
  }

  /** Drops the transport under the newest connection, as a network failure would: the client reconnects. */
  dropTransport(): void {
    this.socket.conn.close();
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => void this.io.close(() => resolve()));
  }
}
