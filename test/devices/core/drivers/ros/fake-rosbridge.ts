// A scripted rosbridge server on 127.0.0.1: records every op it receives,
// publishes when the test says so, answers services from a table and keeps
// every frame it sent, for the decoder's fuzz test.
import net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type ServiceHandler = (args: unknown, message: Record<string, unknown>) => { result: boolean; values?: unknown } | undefined;

export interface Received {
  /** The frame's text as it came. */
  text: string;
  message: Record<string, unknown>;
  /** Which connection (1, 2 …) sent it. */
  connection: number;
}

export class FakeRosbridge {
  readonly received: Received[] = [];
  /** Every text frame this server sent. */
  readonly sent: string[] = [];
  readonly services = new Map<string, ServiceHandler>();
  connections = 0;
  private server: WebSocketServer | undefined;
  private readonly clients = new Set<WebSocket>();
  private readonly waiters: { test: (r: Received) => boolean; resolve: (r: Received) => void }[] = [];

  async start(): Promise<this> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
    this.server = server;
    await new Promise<void>((r) => server.once('listening', () => r()));
    server.on('connection', (ws) => {
      const connection = ++this.connections;
      this.clients.add(ws);
      ws.on('close', () => this.clients.delete(ws));
      ws.on('error', () => {});
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        const message = JSON.parse(text) as Record<string, unknown>;
        const rec = { text, message, connection };
        this.received.push(rec);
        for (const w of [...this.waiters]) {
          if (w.test(rec)) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(rec);
          }
        }
        if (message.op === 'call_service') this.answer(ws, message);
      });
    });
    return this;
  }

  get port(): number {
    return (this.server!.address() as net.AddressInfo).port;
  }

  /** Ops received so far, as [op, topic or service]. */
  ops(): string[] {
    return this.received.map((r) => `${String(r.message.op)} ${String(r.message.topic ?? r.message.service ?? '')}`);
  }

  /** The next received message that passes `test` (also one that already came, when `past`). */
  next(test: (m: Record<string, unknown>) => boolean, past = false): Promise<Record<string, unknown>> {
    if (past) {
      const hit = this.received.find((r) => test(r.message));
      if (hit) return Promise.resolve(hit.message);
    }
    return new Promise((resolve) => this.waiters.push({ test: (r) => test(r.message), resolve: (r) => resolve(r.message) }));
  }

  /** Waits for the next subscribe to `topic`. */
  subscribed(topic: string): Promise<Record<string, unknown>> {
    return this.next((m) => m.op === 'subscribe' && m.topic === topic);
  }

  sendText(text: string): void {
    this.sent.push(text);
    for (const ws of this.clients) ws.send(text);
  }

  publish(topic: string, msg: unknown): void {
    this.sendText(JSON.stringify({ op: 'publish', topic, msg }));
  }

  /** Ends every client connection from the server's side. */
  dropClients(): void {
    for (const ws of this.clients) ws.terminate();
  }

  async stop(): Promise<void> {
    this.dropClients();
    await new Promise((r) => this.server?.close(() => r(undefined)));
  }

  private answer(ws: WebSocket, message: Record<string, unknown>): void {
    const handler = this.services.get(String(message.service));
    if (handler === undefined) return;
    const reply = handler(message.args, message);
    if (reply === undefined) return;
    const out: Record<string, unknown> = { op: 'service_response', service: message.service, id: message.id, result: reply.result };
    if (reply.values !== undefined) out.values = reply.values;
    const text = JSON.stringify(out);
    this.sent.push(text);
    ws.send(text);
  }
}
