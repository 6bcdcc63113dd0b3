/**
 * A device side for the Devices window's tests: gateway calls answered from
 * a table (a text "<code>: <message>" fails as the device side does), and
 * streams that the test feeds by hand; they never call back before
 * `streamFromWindow` has returned.
 */
export class FakeStream {
  closed = 0;
  samples = 0;
  constructor(
    readonly id: string,
    readonly params: unknown,
    private readonly listener: (sample: unknown) => void,
  ) {}
  /** Delivers a sample to the host's listener, as the device side does on its loop. */
  emit(sample: Record<string, unknown>): void {
    this.samples++;
    this.listener(sample);
  }
  values(t: number, values: Record<string, unknown> = { a: 1 }): void {
    this.emit({ t, seq: this.samples + 1, values });
  }
  close(): void {
    this.closed++;
  }
  status(): unknown {
    return { id: this.id, device: 'demo-plc', feed: { device: 'demo-plc', samples: this.samples } };
  }
}

export class FakeDeviceSide {
  origin = 'https://kivrota.test';
  readonly calls: { method: unknown; params: unknown }[] = [];
  /** Method to answer: a value, a function of the params, or a text "<code>: <message>" that fails. */
  readonly answers = new Map<string, unknown>();
  readonly streams: FakeStream[] = [];
  /** A text "<code>: <message>" that the next stream opening fails with. */
  streamFailure: string | null = null;
  liveView: unknown = undefined;
  dialogParent: unknown = undefined;
  vision: unknown = undefined;
  models: unknown = undefined;
  library: unknown = undefined;
  flows: { store?: unknown; api?: unknown; runners?: unknown; files?: unknown } = {};
  readonly gateway = { devices: new Map<string, { name?: unknown }>() };
  private n = 0;

  async apiUrl(): Promise<string> {
    return 'http://127.0.0.1:9';
  }

  async callFromWindow(method: unknown, params?: unknown): Promise<unknown> {
    this.calls.push({ method, params });
    const a = this.answers.get(String(method));
    if (typeof a === 'string' && /^[a-z_]+: /.test(a)) throw new Error(a);
    return typeof a === 'function' ? (a as (p: unknown) => unknown)(params) : (a ?? { ok: true, method });
  }

  streamFromWindow(params: unknown, listener: (sample: unknown) => void): FakeStream {
    if (this.streamFailure) {
      const f = this.streamFailure;
      this.streamFailure = null;
      throw new Error(f);
    }
    const s = new FakeStream(`s-${(++this.n).toString(36)}`, params, listener);
    this.streams.push(s);
    return s;
  }

  setLiveView(fn: unknown): void {
    this.liveView = fn;
  }

  setDialogParent(fn: unknown): void {
    this.dialogParent = fn;
  }

  open(): FakeStream[] {
    return this.streams.filter((s) => s.closed === 0);
  }
}
