/**
 * The scenario table that every generated client runs through.
 *
 * A scenario names a flow (`flow`: a key of `FLOWS`), the inputs by port
 * name, the run options, where the client is pointed (`target`) and what the
 * fake API answers once its checks pass (`answer`). `expect` is the outcome
 * in every language; a language column (`python`, `typescript`,
 * `javascript`, later `csharp`, `cpp`, `go`, `java`, `rust`) holds only what
 * differs for that language: its own `expect` and/or the body the server
 * must have received (`sent`). `expectFor(s, lang)` and `sentFor(s, lang)`
 * pick the right cell.
 *
 * Input values are JSON, with markers that each language's driver turns
 * into its own value: {$file: name} a picture read with the client's
 * file helper from the test's folder (`PICTURE` holds the bytes written
 * there), {$point: {x, y, frame?}} and {$pose: {...}} the client's point and
 * pose types where it has them (a plain object otherwise), {$nan: true} a
 * NaN number.
 *
 * `materialize(s, peers)` turns a scenario into a case for a driver:
 * {name, flow, url, token, env, inputs, options}: `url` and `token` are the
 * options to pass (null: pass none), `env` the KIVROTA_DEVICES_URL and
 * KIVROTA_DEVICES_TOKEN to set for the call (a missing key: unset).
 *
 * Outcomes: {ok: true, outputs, job?, ms?, version?, effects?} for a
 * result (outputs compared exactly, by port name, values as JSON),
 * {code, message?, errors?, outputs?} for the client's FlowError (message
 * without the "<code>: " prefix, a string for an exact match or a RegExp),
 * {raises, message?} for an exception of the language's own (by class name).
 */
import type { FlowInterface, Lang } from '../../../../src/devices/vision/codegen/index.js';
import { BARE, OPTIONAL, WIDE } from './reports.js';
import type { Answer, FakeApi, RawServer } from './fake-api.js';

export const FLOWS: Record<'wide' | 'optional' | 'bare', FlowInterface> = { wide: WIDE, optional: OPTIONAL, bare: BARE };

export type Expect =
  | { ok: true; outputs: Record<string, unknown>; job?: unknown; ms?: unknown; version?: unknown; effects?: unknown }
  | { code: string; message?: string | RegExp; errors?: unknown; outputs?: unknown }
  | { raises: string; message?: string | RegExp };

export interface Column {
  expect?: Expect;
  sent?: unknown;
  /** Why the language does not run this scenario. */
  skip?: string;
}

export type Target = 'api' | 'env' | 'none' | 'https' | 'bad-url' | 'closed' | 'raw:no-head-end' | 'raw:bad-chunk' | 'raw:trickle' | 'raw:close' | 'raw:cut-short' | 'raw:cut-reset';

export interface Scenario extends Partial<Record<Lang, Column>> {
  name: string;
  flow: keyof typeof FLOWS;
  inputs?: Record<string, unknown>;
  options?: { images?: string; dryRun?: boolean; timeoutMs?: number };
  target?: Target;
  token?: 'wrong';
  answer?: Answer;
  /** The run body the server must have received; null: nothing may reach it. */
  sent?: unknown;
  /** A scenario id whose address must never be reached (a redirect target). */
  notReached?: string;
  expect: Expect;
}

/** The bytes of the picture file the drivers read (a PNG signature and a few bytes). */
export const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
export const PICTURE_FILE = 'part.JPG';

const NO_API = 'Start this program from Kivrota Lab (or set KIVROTA_DEVICES_URL and KIVROTA_DEVICES_TOKEN)';
const QUICK = { timeoutMs: 400 };

export const WIDE_REPLY = {
  ok: true,
  outputs: {
    count: 2,
    area: 10.5,
    ok: true,
    center: { x: 1, y: 2.5 },
    part: { size: [4, 3], format: 'png', data: 'AAEC' },
    shapes: [{ id: 1, area: 3, extra: 'x' }],
    list: [1, 'two'],
    float: 1.5,
    constructor: 'built',
    version: 9,
    class: 'c1',
    class_: 'c2',
    grip: { x: 1, y: 2, z: 3, rx: 0, ry: 0, rz: 0.5, frame: 'base:arm' },
    unlisted: 'dropped',
  },
  job: 'job-7',
  ms: 25,
  version: 3,
  effects: [{ node: 'w1', kind: 'write', details: { tag: 'Done' }, done: false }],
  warnings: [{ code: 'slow', message: 'The run was slow', node: 'blur' }],
};

const SERVER_ERRORS: [number, string, string][] = [
  [400, 'bad_value', "The input 'limit' must be a number"],
  [403, 'forbidden', "The AI agent can't run flows that write to PLCs or move robots"],
  [404, 'not_published', 'The flow inspect-parts has no published version yet: publish it in Integrations → Flows'],
  [409, 'invalid_flow', "Version 3 of inspect-parts can't run: it has mistakes"],
  [413, 'too_large', 'Too much data (48 MB at most)'],
  [429, 'busy', 'Too many runs at once: try again in a moment'],
  [503, 'not_installed', 'Image processing is not set up on this computer yet: Integrations → Devices → Vision → Set up'],
  [504, 'timeout', 'flow_run: no answer in 120 s'],
];

const IMG = 'sessions/line-1/img-0001.jpg';
const LIGHT = { image: IMG, limit: 1 };

type Langs = readonly Lang[];
/** The compiled clients: they send a picture path as {path}, never send an empty input, and read answers themselves. */
const COMPILED: Langs = ['csharp', 'cpp', 'go', 'java', 'rust'];
/** The clients that speak HTTP over a socket of their own. */
const SOCKET: Langs = ['cpp', 'rust'];
/** The clients whose list outputs are never empty values but empty lists. */
const LISTS: Langs = ['cpp', 'java', 'rust'];
const BAD_REPLY = { code: 'bad_reply', message: 'Unexpected answer from Kivrota Lab' };
const IN_TIME = { code: 'timeout', message: 'Kivrota Lab did not answer in time' };
const NOT_REACHABLE = { code: 'unreachable', message: /^Kivrota Lab is not reachable: / };
const LIGHT_PATH = { image: { path: IMG }, limit: 1 };
const NO_OUTPUTS = Object.fromEntries(WIDE.outputs.map((o) => [o.name, null]));
const NO_OUTPUTS_LISTS = { ...NO_OUTPUTS, shapes: [] };

/** Language columns from pairs of languages and what differs for them; later pairs add to earlier ones. */
function cols(...pairs: [Langs, Column][]): Partial<Record<Lang, Column>> {
  const out: Partial<Record<Lang, Column>> = {};
  for (const [langs, column] of pairs) for (const l of langs) out[l] = { ...out[l], ...column };
  return out;
}

export const SCENARIOS: Scenario[] = [
  {
    name: 'success with every value type',
    flow: 'wide',
    inputs: {
      image: { $file: PICTURE_FILE },
      limit: 3,
      label: 'a "quoted" label',
      target: { $point: { x: 1, y: 2, frame: 'camera:top' } },
      grip: { $pose: { x: 1, y: 2, z: 3, rx: 0, ry: 0, rz: 0.25 } },
      class: { any: [1, null] },
      constructor: 'c',
    },
    options: { images: 'png', dryRun: true },
    answer: { body: WIDE_REPLY },
    sent: {
      inputs: {
        image: { data: PICTURE.toString('base64'), format: 'jpeg' },
        limit: 3,
        label: 'a "quoted" label',
        target: { x: 1, y: 2, frame: 'camera:top' },
        grip: { x: 1, y: 2, z: 3, rx: 0, ry: 0, rz: 0.25 },
        class: { any: [1, null] },
        constructor: 'c',
      },
      images: 'png',
      dry_run: true,
    },
    expect: {
      ok: true,
      outputs: {
        count: 2,
        area: 10.5,
        ok: true,
        center: { x: 1, y: 2.5 },
        part: { size: [4, 3], format: 'png', data: 'AAEC' },
        shapes: [{ id: 1, area: 3, extra: 'x' }],
        list: [1, 'two'],
        float: 1.5,
        constructor: 'built',
        version: 9,
        class: 'c1',
        class_: 'c2',
        grip: { x: 1, y: 2, z: 3, rx: 0, ry: 0, rz: 0.5, frame: 'base:arm' },
      },
      job: 'job-7',
      ms: 25,
      version: 3,
      effects: [{ node: 'w1', kind: 'write', details: { tag: 'Done' }, done: false }],
    },
    python: {
      expect: {
        ok: true,
        outputs: {
          count: 2,
          area: 10.5,
          ok: true,
          center: { x: 1, y: 2.5, frame: null },
          part: { size: [4, 3], frame: null, format: 'png', data: 'AAEC' },
          shapes: [{ id: 1, area: 3, extra: 'x' }],
          list: [1, 'two'],
          float: 1.5,
          constructor: 'built',
          version: 9,
          class: 'c1',
          class_: 'c2',
          grip: { x: 1, y: 2, z: 3, rx: 0, ry: 0, rz: 0.5, frame: 'base:arm' },
        },
        job: 'job-7',
        ms: 25,
        version: 3,
        effects: [{ node: 'w1', kind: 'write', details: { tag: 'Done' }, done: false }],
      },
    },
  },
  {
    name: 'outputs missing from the reply are empty',
    ...cols([COMPILED, { sent: { inputs: LIGHT_PATH, images: 'size', dry_run: false } }], [LISTS, { expect: { ok: true, outputs: NO_OUTPUTS_LISTS, job: 'j', effects: [] } }]),
    flow: 'wide',
    inputs: LIGHT,
    answer: { body: { ok: true, job: 'j', ms: 1, version: 3 } },
    sent: { inputs: LIGHT, images: 'size', dry_run: false },
    // The Python client sends a path text as a picture object.
    python: { sent: { inputs: { image: { path: IMG }, limit: 1 }, images: 'size', dry_run: false } },
    expect: {
      ok: true,
      outputs: Object.fromEntries(WIDE.outputs.map((o) => [o.name, null])),
      job: 'j',
      effects: [],
    },
  },
  {
    name: 'address and token from the environment',
    flow: 'optional',
    target: 'env',
    sent: { inputs: {}, images: 'size', dry_run: false },
    answer: { body: { ok: true, outputs: { value: 4.5 }, job: 'e', ms: 2, version: 7, effects: [] } },
    expect: { ok: true, outputs: { value: 4.5 }, job: 'e', version: 7 },
  },
  {
    name: 'an optional input given as null',
    // An empty value is an input not given.
    ...cols([COMPILED, { sent: { inputs: { gain: 2 }, images: 'size', dry_run: false } }]),
    flow: 'optional',
    inputs: { gain: 2, note: null },
    sent: { inputs: { gain: 2, note: null }, images: 'size', dry_run: false },
    python: { sent: { inputs: { gain: 2 }, images: 'size', dry_run: false } },
    expect: { ok: true, outputs: { value: null } },
  },
  {
    name: 'a flow without inputs or outputs',
    flow: 'bare',
    sent: { inputs: {}, images: 'size', dry_run: false },
    expect: { ok: true, outputs: {} },
  },
  { name: 'no address or token', flow: 'optional', target: 'none', sent: null, expect: { code: 'no_api', message: NO_API } },
  {
    name: 'an https address',
    // The C# client tries any address.
    ...cols([['csharp'], { expect: NOT_REACHABLE }]),
    flow: 'optional',
    target: 'https',
    sent: null,
    expect: { code: 'no_api', message: 'KIVROTA_DEVICES_URL must be http://127.0.0.1:<port>' },
    python: { expect: { code: 'unreachable', message: /^Kivrota Lab is not reachable: unknown url type: https/ } },
  },
  {
    name: 'an address that does not parse',
    ...cols(
      [['csharp'], { expect: { raises: 'UriFormatException' } }],
      [['cpp'], { expect: { code: 'no_api', message: 'KIVROTA_DEVICES_URL needs a port' } }],
      [['rust'], { expect: { code: 'no_api', message: 'KIVROTA_DEVICES_URL must be http://127.0.0.1:<port>' } }],
    ),
    flow: 'optional',
    target: 'bad-url',
    sent: null,
    expect: { code: 'no_api', message: 'KIVROTA_DEVICES_URL is not a valid address' },
    python: { expect: { raises: 'ValueError' } },
  },
  {
    name: 'a required input not given',
    flow: 'wide',
    inputs: { limit: 1 },
    sent: null,
    expect: { code: 'missing_input', message: "The flow needs the input 'image'" },
    // A required input is a keyword argument without a default.
    python: { expect: { raises: 'TypeError', message: /missing 1 required keyword-only argument: 'image'/ } },
  },
  {
    name: 'a required input given as null',
    flow: 'wide',
    inputs: { image: IMG, limit: null },
    sent: null,
    expect: { code: 'missing_input', message: "The flow needs the input 'limit'" },
  },
  {
    name: 'a NaN number',
    // C++ writes NaN as null like the script clients; the others refuse it before sending.
    ...cols([['go', 'java', 'rust'], { sent: null, expect: { code: 'bad_value', message: 'limit must be a finite number' } }], [['csharp'], { sent: null, expect: { raises: 'ArgumentException' } }]),
    flow: 'wide',
    inputs: { image: IMG, limit: { $nan: true } },
    // JSON has no NaN: the script clients send null, which the server refuses.
    expect: { code: 'missing_input', message: "The flow needs the input 'limit'" },
    python: { sent: null, expect: { raises: 'TypeError', message: 'limit must be a number' } },
  },
  {
    name: 'a NaN inside a value of any type',
    ...cols(
      [COMPILED, { sent: { inputs: { ...LIGHT_PATH, class: { v: null } }, images: 'size', dry_run: false } }],
      [LISTS, { expect: { ok: true, outputs: NO_OUTPUTS_LISTS } }],
      [['go'], { sent: null, expect: { code: 'bad_value', message: "The inputs can't be sent: json: unsupported value: NaN" } }],
    ),
    flow: 'wide',
    inputs: { image: IMG, limit: 1, class: { v: { $nan: true } } },
    sent: { inputs: { image: IMG, limit: 1, class: { v: null } }, images: 'size', dry_run: false },
    expect: { ok: true, outputs: Object.fromEntries(WIDE.outputs.map((o) => [o.name, null])) },
    python: { sent: null, expect: { raises: 'ValueError', message: /not JSON compliant/ } },
  },
  { name: 'a wrong token', flow: 'optional', token: 'wrong', expect: { code: 'unauthorized', message: 'Missing or wrong KIVROTA_DEVICES_TOKEN' } },
  ...SERVER_ERRORS.map(
    ([status, code, message]): Scenario => ({
      name: `status ${status} with ${code}`,
      flow: 'wide',
      inputs: LIGHT,
      answer: { status, body: { error: { code, message } } },
      expect: { code, message },
    }),
  ),
  {
    name: 'an error status whose body is not JSON',
    ...cols([['csharp'], { expect: { code: 'http_502', message: 'Bad Gateway' } }]),
    flow: 'wide',
    inputs: LIGHT,
    answer: { status: 502, text: '<html>Bad gateway</html>' },
    expect: { code: 'http_502', message: 'Request failed' },
    python: { expect: { code: 'http_502', message: 'HTTP Error 502: Bad Gateway' } },
  },
  {
    name: 'a redirect is not followed',
    ...cols([['csharp'], { expect: { code: 'http_307', message: 'Temporary Redirect' } }]),
    flow: 'wide',
    inputs: LIGHT,
    answer: { status: 307, text: '', headers: { Location: '/s/redirected/flows/inspect-parts/run' } },
    notReached: 'redirected',
    expect: { code: 'http_307', message: 'Request failed' },
    python: { expect: { code: 'http_307', message: 'HTTP Error 307: Temporary Redirect' } },
  },
  {
    name: 'a step failed',
    // The C++ error carries the step only; the C# one has no outputs.
    ...cols([['cpp'], { expect: { code: 'no_part', message: 'No part found' } }], [['csharp'], { expect: { code: 'no_part', message: 'No part found', errors: [{ node: 'find', code: 'no_part', message: 'No part found' }] } }]),
    flow: 'wide',
    inputs: LIGHT,
    answer: { body: { ok: false, outputs: { count: 0 }, errors: [{ node: 'find', code: 'no_part', message: 'No part found' }], job: 'j', ms: 3, version: 3, effects: [] } },
    expect: { code: 'no_part', message: 'No part found', errors: [{ node: 'find', code: 'no_part', message: 'No part found' }], outputs: { count: 0 } },
  },
  {
    name: 'ok false without errors',
    ...cols([['cpp'], { expect: { code: 'flow_failed', message: 'The flow failed' } }], [['csharp'], { expect: { code: 'flow_failed', message: 'The flow failed', errors: [] } }]),
    flow: 'wide',
    inputs: LIGHT,
    answer: { body: { ok: false, job: 'j', ms: 3, version: 3 } },
    expect: { code: 'flow_failed', message: 'The flow failed', errors: [], outputs: {} },
  },
  {
    name: 'a 200 answer that is not JSON',
    ...cols([COMPILED, { expect: BAD_REPLY }]),
    flow: 'wide',
    inputs: LIGHT,
    answer: { text: 'surely not JSON' },
    expect: { code: 'flow_failed', message: 'The flow failed' },
    python: { expect: { raises: 'JSONDecodeError' } },
  },
  {
    name: 'a 200 answer whose body is null',
    // null decodes as an empty reply in C++ and Go; the others want an object.
    ...cols([['csharp', 'java', 'rust'], { expect: BAD_REPLY }]),
    flow: 'wide',
    inputs: LIGHT,
    answer: { text: 'null' },
    expect: { code: 'flow_failed', message: 'The flow failed' },
    python: { expect: { raises: 'ValueError', message: 'The answer of Kivrota Lab is not a run reply' } },
  },
  {
    name: 'no answer within the time limit',
    ...cols([COMPILED, { expect: IN_TIME }]),
    flow: 'wide',
    inputs: LIGHT,
    options: QUICK,
    answer: { hang: true },
    expect: { code: 'timeout', message: 'Kivrota Lab did not answer: it took too long' },
    python: { expect: { raises: 'TimeoutError' } },
  },
  {
    name: 'nothing listens',
    ...cols(
      [['csharp', 'java'], { expect: NOT_REACHABLE }],
      [['cpp'], { expect: { code: 'unreachable', message: 'Kivrota Lab is not reachable' } }],
      [['go'], { expect: { code: 'unreachable', message: /^Kivrota Lab is not reachable: Post .*connection refused/ } }],
      [['rust'], { expect: { code: 'unreachable', message: /^Kivrota Lab is not reachable: Connection refused/ } }],
    ),
    flow: 'optional',
    target: 'closed',
    expect: { code: 'unreachable', message: /^Kivrota Lab did not answer: connect ECONNREFUSED/ },
    python: { expect: { code: 'unreachable', message: /^Kivrota Lab is not reachable: \[Errno 111\]/ } },
  },
  {
    name: 'an answer whose head never ends',
    ...cols([COMPILED, { expect: NOT_REACHABLE }], [SOCKET, { expect: BAD_REPLY }]),
    flow: 'optional',
    target: 'raw:no-head-end',
    options: QUICK,
    expect: { code: 'unreachable', message: /^Kivrota Lab did not answer: / },
    python: { expect: { raises: 'JSONDecodeError' } },
  },
  {
    name: 'an answer with a bad chunk size',
    ...cols([COMPILED, { expect: NOT_REACHABLE }], [SOCKET, { expect: BAD_REPLY }]),
    flow: 'optional',
    target: 'raw:bad-chunk',
    options: QUICK,
    expect: { code: 'unreachable', message: /^Kivrota Lab did not answer: / },
    python: { expect: { raises: 'IncompleteRead' } },
  },
  {
    name: 'an answer that trickles',
    ...cols([COMPILED, { expect: IN_TIME }], [SOCKET, { skip: 'every single read waits at most the time limit, so a trickle is waited for in full' }]),
    flow: 'optional',
    target: 'raw:trickle',
    options: QUICK,
    expect: { code: 'timeout', message: 'Kivrota Lab did not answer: it took too long' },
    python: { expect: { raises: 'TimeoutError' } },
  },
  {
    name: 'a close without an answer',
    ...cols([COMPILED, { expect: NOT_REACHABLE }], [SOCKET, { expect: BAD_REPLY }]),
    flow: 'optional',
    target: 'raw:close',
    options: QUICK,
    expect: { code: 'unreachable', message: /^Kivrota Lab did not answer: socket hang up/ },
    python: { expect: { code: 'unreachable', message: /^Kivrota Lab is not reachable: / } },
  },
  {
    name: 'an answer cut short',
    ...cols([COMPILED, { expect: NOT_REACHABLE }], [SOCKET, { expect: BAD_REPLY }]),
    flow: 'optional',
    target: 'raw:cut-short',
    options: QUICK,
    expect: { code: 'unreachable', message: /^Kivrota Lab did not answer: / },
    python: { expect: { code: 'unreachable', message: 'Kivrota Lab is not reachable: the answer broke off after 21 of its 40 bytes' } },
  },
  {
    name: 'an answer cut short, then a reset',
    // The C++ client counts every failed receive as its time running out.
    ...cols([COMPILED, { expect: NOT_REACHABLE }], [['cpp'], { expect: IN_TIME }]),
    flow: 'optional',
    target: 'raw:cut-reset',
    options: { timeoutMs: 2000 },
    expect: { code: 'unreachable', message: /^Kivrota Lab did not answer: / },
    python: { expect: { code: 'unreachable', message: /^Kivrota Lab is not reachable: / } },
  },
];

export function expectFor(s: Scenario, lang: Lang): Expect {
  return s[lang]?.expect ?? s.expect;
}

export function sentFor(s: Scenario, lang: Lang): unknown {
  const col = s[lang];
  return col !== undefined && 'sent' in col ? col.sent : s.sent;
}

export interface Peers {
  api: FakeApi;
  raw: RawServer;
  closedPort: number;
}

export interface Case {
  name: string;
  flow: string;
  url: string | null;
  token: string | null;
  env: { KIVROTA_DEVICES_URL?: string; KIVROTA_DEVICES_TOKEN?: string };
  inputs: Record<string, unknown>;
  options: { images?: string; dryRun?: boolean; timeoutMs?: number };
}

/** The case for one scenario; the scenario's answer is scripted on the fake API. */
export function materialize(s: Scenario, peers: Peers): Case {
  if (s.answer !== undefined) peers.api.script(s.name, s.answer);
  const token = s.token === 'wrong' ? 'not-the-token' : peers.api.token;
  const base = { name: s.name, flow: FLOWS[s.flow].name, inputs: s.inputs ?? {}, options: s.options ?? {}, env: {} };
  switch (s.target ?? 'api') {
    case 'api':
      return { ...base, url: peers.api.urlFor(s.name), token };
    case 'env':
      return { ...base, url: null, token: null, env: { KIVROTA_DEVICES_URL: peers.api.urlFor(s.name) + '//', KIVROTA_DEVICES_TOKEN: token } };
    case 'none':
      return { ...base, url: '', token: null };
    case 'https':
      return { ...base, url: `https://127.0.0.1:${peers.closedPort}`, token };
    case 'bad-url':
      return { ...base, url: 'http://[127.0.0.1', token };
    case 'closed':
      return { ...base, url: `http://127.0.0.1:${peers.closedPort}`, token };
    default:
      return { ...base, url: peers.raw.urlFor(s.target!.slice(4) as 'close'), token };
  }
}

/**
 * What a driver prints for one case, as one JSON line: `result` for a run
 * that gave outputs ({outputs by port name, job, ms, version, effects}),
 * `error` for the client's FlowError ({type, code, text: the error's whole
 * message or text, errors, outputs}), `raised` for any other exception
 * ({type: its class name, message}).
 */
export interface DriverLine {
  name: string;
  result?: { outputs: Record<string, unknown>; job: unknown; ms: unknown; version: unknown; effects: unknown };
  error?: { type: string; code: string; text: string; errors?: unknown; outputs?: unknown };
  raised?: { type: string; message: string };
}

function matches(actual: string, wanted: string | RegExp): boolean {
  return typeof wanted === 'string' ? actual === wanted : wanted.test(actual);
}

/** Checks one driver line against the scenario's cell for the language, and what the fake API received. */
export function checkLine(s: Scenario, lang: Lang, line: DriverLine | undefined, api: FakeApi, assert: typeof import('node:assert/strict')): void {
  assert.ok(line, `no line for "${s.name}"`);
  const want = expectFor(s, lang);
  const got = JSON.stringify(line);
  if ('ok' in want) {
    assert.ok(line.result, `expected a result, got ${got}`);
    assert.deepEqual(line.result.outputs, want.outputs);
    for (const k of ['job', 'ms', 'version', 'effects'] as const) if (want[k] !== undefined) assert.deepEqual(line.result[k], want[k], k);
  } else if ('code' in want) {
    assert.ok(line.error, `expected FlowError ${want.code}, got ${got}`);
    assert.equal(line.error.type, 'FlowError');
    assert.equal(line.error.code, want.code);
    assert.ok(line.error.text.startsWith(want.code + ': '), line.error.text);
    if (want.message !== undefined) assert.ok(matches(line.error.text.slice(want.code.length + 2), want.message), `message: ${line.error.text}`);
    if (want.errors !== undefined) assert.deepEqual(line.error.errors, want.errors);
    if (want.outputs !== undefined) assert.deepEqual(line.error.outputs, want.outputs);
  } else {
    assert.ok(line.raised, `expected ${want.raises}, got ${got}`);
    assert.equal(line.raised.type, want.raises, got);
    if (want.message !== undefined) assert.ok(matches(line.raised.message, want.message), `message: ${line.raised.message}`);
  }
  const sent = sentFor(s, lang);
  const received = api.received(s.name);
  if (sent === null) assert.equal(received.length, 0, 'nothing may reach the server');
  else if (sent !== undefined) {
    assert.equal(received.length, 1);
    const r = received[0];
    assert.equal(r.method, 'POST');
    assert.equal(r.headers['content-type'], 'application/json');
    assert.equal(r.headers.authorization, `Bearer ${api.token}`);
    assert.deepEqual(r.json, sent);
  }
  if (s.notReached !== undefined) assert.equal(api.received(s.notReached).length, 0, 'the redirect was followed');
}

/**
 * Runs a driver program once for all cases: the cases are written as JSON to
 * `casesFile` and the program is run with `args` (which should name that
 * file); its lines are returned by case name. The environment is the given
 * one only (no proxy settings, no KIVROTA_ variables of the caller).
 */
export async function runDriver(command: string, args: string[], cases: Case[], casesFile: string, env: Record<string, string> = {}): Promise<Map<string, DriverLine>> {
  const { writeFileSync } = await import('node:fs');
  const { spawn } = await import('node:child_process');
  writeFileSync(casesFile, JSON.stringify(cases));
  const child = spawn(command, args, { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`${command} ended with ${code}: ${err}`);
  const lines = new Map<string, DriverLine>();
  for (const l of out.split('\n')) if (l.trim() !== '') lines.set((JSON.parse(l) as DriverLine).name, JSON.parse(l) as DriverLine);
  return lines;
}
