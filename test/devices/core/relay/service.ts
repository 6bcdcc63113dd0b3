/** A web service of the tests' own on 127.0.0.1: records every request and answers as each test scripts it. */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** An answer: status and JSON body (a text body is sent as it is), or 'hold' to keep the request open until `release`. */
export type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'hold';
export type Responder = (seen: Seen) => Answer | Promise<Answer>;

export class FakeService {
  readonly seen: Seen[] = [];
  private readonly server: http.Server;
  private readonly routes = new Map<string, Responder[]>();
  private readonly fallback = new Map<string, Responder>();
  private held: { res: http.ServerResponse; seen: Seen }[] = [];
  private waiters: { pred: () => boolean; resolve: () => void }[] = [];
  url = '';

  constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
        const seen: Seen = { path: req.url ?? '', headers: req.headers, body };
        this.seen.push(seen);
        const queue = this.routes.get(seen.path);
        const responder = queue && queue.length > 0 ? queue.shift()! : this.fallback.get(seen.path);
        void Promise.resolve(responder ? responder(seen) : { status: 404, body: { error: 'no route' } }).then((answer) => {
          if (answer === 'hold') this.held.push({ res, seen });
          else send(res, answer);
          this.check();
        });
      });
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Answers the next requests on a path in turn. */
  next(path: string, ...answers: (Answer | Responder)[]): void {
    const q = this.routes.get(path) ?? [];
    for (const a of answers) q.push(typeof a === 'function' ? a : () => a);
    this.routes.set(path, q);
  }

  /** Answers every later request on a path once its queue is empty. */
  always(path: string, answer: Answer | Responder): void {
    this.fallback.set(path, typeof answer === 'function' ? answer : () => answer);
  }

  on(path: string): Seen[] {
    return this.seen.filter((s) => s.path === path);
  }

  /** Answers the held requests (of one path, or all). */
  release(answer: { status: number; body?: unknown }, path?: string): void {
    const keep: typeof this.held = [];
    for (const h of this.held) {
      if (path === undefined || h.seen.path === path) send(h.res, answer);
      else keep.push(h);
    }
    this.held = keep;
  }

  /** Answers the oldest held request of a path that is still open. */
  releaseOne(answer: { status: number; body?: unknown }, path: string): void {
    this.dropGone();
    const i = this.held.findIndex((h) => h.seen.path === path);
    if (i < 0) throw new Error(`nothing held on ${path}`);
    send(this.held.splice(i, 1)[0]!.res, answer);
  }

  heldCount(path?: string): number {
    this.dropGone();
    return this.held.filter((h) => path === undefined || h.seen.path === path).length;
  }

  private dropGone(): void {
    this.held = this.held.filter((h) => h.res.socket !== null && !h.res.socket.destroyed);
  }

  /** Resolves once the predicate holds (checked on every request), failing after a real-time limit. */
  until(pred: () => boolean, what = 'condition', ms = 3000): Promise<void> {
    if (pred()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => {
        clearInterval(poll);
        this.waiters = this.waiters.filter((w) => w.pred !== pred);
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      const poll = setInterval(() => this.check(), 5);
      this.waiters.push({
        pred,
        resolve: () => {
          clearTimeout(t);
          clearInterval(poll);
          resolve();
        },
      });
    });
  }

  private check(): void {
    const left: typeof this.waiters = [];
    for (const w of this.waiters) (w.pred() ? w.resolve : () => left.push(w))();
    this.waiters = left;
  }

  async close(): Promise<void> {
    for (const h of this.held) h.res.destroy();
    this.held = [];
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

function send(res: http.ServerResponse, answer: { status: number; body?: unknown; headers?: Record<string, string> }): void {
  const text = typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
  res.writeHead(answer.status, { 'Content-Type': 'application/json', ...(answer.headers ?? {}) });
  res.end(text);
}

/** Waits for real I/O to settle a little (the fake clock does not move). */
export function tick(ms = 20): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
