/** A small HTTP client for the API tests: raw headers, answers or a closed connection, event streams. */
import * as http from 'node:http';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface RequestSpec {
  method?: string;
  path: string;
  /** Replaces the Host header; null leaves it out. */
  host?: string | null;
  headers?: Record<string, string>;
  body?: string | Buffer;
  token?: string;
}

/** One request on its own connection; `closed` when the server ended the connection without an answer. */
export function request(port: number, spec: RequestSpec): Promise<Answer | { closed: true }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(spec.headers ?? {}) };
    if (spec.host !== null) headers.host = spec.host ?? `127.0.0.1:${port}`;
    if (spec.token !== undefined) headers.authorization = `Bearer ${spec.token}`;
    if (spec.body !== undefined && headers['content-type'] === undefined) headers['content-type'] = 'application/json';
    const req = http.request(
      { host: '127.0.0.1', port, path: spec.path, method: spec.method ?? 'GET', headers, agent: false, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || /socket hang up/.test(err.message)) resolve({ closed: true });
      else reject(err);
    });
    if (spec.body !== undefined) req.write(spec.body);
    req.end();
  });
}

export function answer(a: Answer | { closed: true }): Answer {
  if ('closed' in a) throw new Error('the connection closed without an answer');
  return a;
}

export function rpc(port: number, token: string, body: unknown): Promise<Answer> {
  return request(port, { method: 'POST', path: '/rpc', token, body: JSON.stringify(body) }).then(answer);
}

/** An event stream: the comment lines and the parsed data events as they arrive. */
export class EventClient {
  readonly comments: string[] = [];
  readonly events: any[] = [];
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  body = '';
  ended = false;
  private buffer = '';
  private waiters: (() => void)[] = [];
  req!: http.ClientRequest;
  res: http.IncomingMessage | undefined;
  readonly ready: Promise<void>;

  constructor(port: number, path: string, token: string) {
    this.ready = new Promise((resolve, reject) => {
      this.req = http.get(
        { host: '127.0.0.1', port, path, headers: { authorization: `Bearer ${token}` }, agent: false },
        (res) => {
          this.res = res;
          this.status = res.statusCode ?? 0;
          this.headers = res.headers;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => this.feed(chunk));
          res.on('end', () => {
            this.ended = true;
            this.wake();
          });
          res.on('close', () => {
            this.ended = true;
            this.wake();
          });
          res.on('error', () => {});
          resolve();
        },
      );
      this.req.on('error', (err) => {
        this.ended = true;
        this.wake();
        reject(err);
      });
    });
  }

  private feed(chunk: string): void {
    this.body += chunk;
    if (this.status !== 200) return;
    this.buffer += chunk;
    let i: number;
    while ((i = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, i);
      this.buffer = this.buffer.slice(i + 2);
      for (const line of block.split('\n')) {
        if (line.startsWith('data: ')) this.events.push(JSON.parse(line.slice(6)));
        else if (line.startsWith(':')) this.comments.push(line);
        else throw new Error(`unexpected event line ${JSON.stringify(line)}`);
      }
    }
    this.wake();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits (in real time) until the condition holds or the stream ended. */
  async until(cond: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!cond()) {
      if (this.ended) throw new Error('the stream ended');
      if (Date.now() > end) throw new Error('timed out waiting for the stream');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 20);
      });
    }
  }

  async ends(ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!this.ended) {
      if (Date.now() > end) throw new Error('the stream did not end');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 20);
      });
    }
  }

  close(): void {
    this.req.destroy();
  }
}
