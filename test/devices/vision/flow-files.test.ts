import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../../../src/devices/core/kernel/clock.js';
import { createFlowFiles, daysBefore, localDay, parseCsv } from '../../../src/devices/vision/flow-files.js';

const PYTHON = '/usr/bin/python3';
const HERE = path.dirname(fileURLToPath(import.meta.url));

function tmp(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-flowfiles-')));
}

/** Runs a Python script with Debian's python3: an independent writer of the files read here. */
function python(script: string, arg: string): void {
  execFileSync(PYTHON, ['-c', script, arg], { stdio: ['ignore', 'ignore', 'inherit'] });
}

const WRITE_CASES = String.raw`
import json, os, sys
tests = os.path.join(sys.argv[1], 'flows', 'f', 'tests')
os.makedirs(os.path.join(tests, 'run-20260101-080000-abcdefabcdef'))
def case(name, **over):
    doc = {'format': 'kivrota.flowtest/1', 'created': '2026-01-01T08:00:00Z', 'note': 'n', 'inputs': {'a': 1, 'b': 2},
           'frames': {'cam1': {'role': 'top', 'path': 'run-x/frame_cam1.png'}}, 'reads': {'r1': 1}, 'actions': {'x': 1, 'y': 2},
           'expected': {'ok': True}}
    doc.update(over)
    with open(os.path.join(tests, name + '.json'), 'w', encoding='utf-8') as fh:
        json.dump(doc, fh)
case('run-20260101-080000-abcdefabcdef')
case('run-20260102-080000-abcdefabcdef', inputs=[], frames={'s': {'path': 7}})
case('run-20260103-080000-abcdefabcdef', note=5)
case('mine')
case('run-by-hand')
case('other', format='kivrota.flowtest/2')
with open(os.path.join(tests, 'notjson.json'), 'w') as fh: fh.write('{')
with open(os.path.join(tests, 'huge.json'), 'w') as fh: fh.write(json.dumps({'format': 'kivrota.flowtest/1', 'note': 'x' * (4 * 1024 * 1024)}))
with open(os.path.join(tests, '.dot.json'), 'w') as fh: fh.write('{}')
with open(os.path.join(tests, 'readme.txt'), 'w') as fh: fh.write('x')
with open(os.path.join(tests, 'run-20260101-080000-abcdefabcdef', 'frame_cam1.png'), 'wb') as fh: fh.write(b'\x89PNG....')
`;

test('test cases: listed, broken ones marked, pictures handed out, removal and the runner cases pruned', () => {
  const dir = tmp();
  python(WRITE_CASES, dir);
  const files = createFlowFiles({ dir });
  const listed = files.tests.list('f');
  assert.deepEqual(
    listed.map((c) => [c.case, 'broken' in c]),
    [
      ['huge', true],
      ['mine', false],
      ['notjson', true],
      ['other', true],
      ['run-20260101-080000-abcdefabcdef', false],
      ['run-20260102-080000-abcdefabcdef', false],
      ['run-20260103-080000-abcdefabcdef', false],
      ['run-by-hand', false],
    ],
  );
  assert.deepEqual(listed[4], {
    case: 'run-20260101-080000-abcdefabcdef',
    created: '2026-01-01T08:00:00Z',
    note: 'n',
    inputs: ['a', 'b'],
    frames: [{ node: 'cam1', role: 'top', file: 'frame_cam1.png' }],
    reads: 3,
    outputs: ['ok'],
    fromRunner: true,
  });
  assert.deepEqual([listed[1]!, listed[5]!, listed[6]!].map((c) => 'case' in c && !('broken' in c) && [c.fromRunner, c.inputs, c.frames, c.note]), [
    [false, ['a', 'b'], [{ node: 'cam1', role: 'top', file: 'frame_cam1.png' }], 'n'],
    [true, [], [{ node: 's', role: '', file: '' }], 'n'],
    [true, ['a', 'b'], [{ node: 'cam1', role: 'top', file: 'frame_cam1.png' }], ''],
  ]);
  assert.deepEqual(files.tests.list('nothing-here'), []);

  assert.deepEqual(files.tests.picture('f', 'run-20260101-080000-abcdefabcdef', 'frame_cam1.png'), {
    mime: 'image/png',
    data: Buffer.from('\x89PNG....', 'latin1').toString('base64'),
    bytes: 8,
  });
  for (const bad of ['.frame.png', 'a/b.png', 'x.gif', '../x.png']) {
    assert.throws(() => files.tests.picture('f', 'mine', bad), { code: 'bad_params', message: 'Bad picture' }, bad);
  }
  assert.throws(() => files.tests.picture('f', 'mine', 'none.png'), { code: 'not_found', message: 'That picture is not there any more' });
  assert.throws(() => files.tests.picture('f', '../x', 'a.png'), { code: 'bad_params', message: 'Bad test name' });
  assert.throws(() => files.tests.list('../x'), { code: 'bad_params', message: 'Bad flow name' });

  // max 2 over the three runner cases and the person's "run-by-hand": the oldest go, the person's own never.
  assert.deepEqual(files.tests.prune('f', 2), ['run-20260101-080000-abcdefabcdef', 'run-20260102-080000-abcdefabcdef']);
  assert.equal(fs.existsSync(path.join(dir, 'flows', 'f', 'tests', 'run-20260101-080000-abcdefabcdef')), false);
  assert.deepEqual(files.tests.prune('f', -1), ['run-20260103-080000-abcdefabcdef', 'run-by-hand']);
  assert.deepEqual(files.tests.prune('f', 'x'), []);
  assert.ok(files.tests.list('f').some((c) => c.case === 'mine'));

  assert.equal(files.tests.remove('f', 'mine'), true);
  assert.throws(() => files.tests.remove('f', 'mine'), { code: 'not_found', message: 'No test named mine' });
});

test('a picture over 25 MiB is refused; a linked picture is not there', () => {
  const dir = tmp();
  const day = path.join(dir, 'archive', 'f', '2026-01-01');
  fs.mkdirSync(day, { recursive: true });
  fs.writeFileSync(path.join(day, '000001-aaaaaaaaaaaa.jpg'), Buffer.alloc(0));
  fs.truncateSync(path.join(day, '000001-aaaaaaaaaaaa.jpg'), 25 * 1024 * 1024 + 1);
  const outside = path.join(tmp(), 'secret.png');
  fs.writeFileSync(outside, 'secret');
  fs.symlinkSync(outside, path.join(day, '000002-aaaaaaaaaaaa.png'));
  const files = createFlowFiles({ dir });
  assert.throws(() => files.archive.picture('f', '2026-01-01', '000001-aaaaaaaaaaaa.jpg'), { code: 'too_large', message: 'That picture is too large to show here' });
  assert.throws(() => files.archive.picture('f', '2026-01-01', '000002-aaaaaaaaaaaa.png'), { code: 'not_found' });
  assert.throws(() => files.archive.picture('f', '2026-1-01', '000002-aaaaaaaaaaaa.png'), { code: 'bad_params', message: 'Bad day' });
  assert.throws(() => files.archive.picture('f', '2026-01-01', 'x.png'), { code: 'bad_params', message: 'Bad picture' });
});

const WRITE_ARCHIVE = String.raw`
import csv, os, sys
base = os.path.join(sys.argv[1], 'archive', 'f')
def day(name, rows, header=('time', 'job', 'ok', 'note', 'picture'), pictures=()):
    d = os.path.join(base, name)
    os.makedirs(d)
    with open(os.path.join(d, 'results.csv'), 'w', newline='', encoding='utf-8') as fh:
        w = csv.writer(fh)
        w.writerow(header)
        for r in rows: w.writerow(r)
    for p in pictures:
        with open(os.path.join(d, p), 'wb') as fh: fh.write(b'x' * 10)
day('2026-03-01', [('08:00:00', 'j1', '1', 'plain', '080000-0123456789ab.jpg'),
                   ('08:00:01', 'j2', '0', 'a, comma and "quotes"', 'nope.gif'),
                   ('08:00:02', 'j3', 'true', 'two\nlines', '')],
    pictures=('080000-0123456789ab.jpg', 'other.bin'))
day('2026-03-02', [])
day('2026-03-03', [('n2', 'j9')], header=('note', 'job'))
day('2026-03-04', [(f'{i:06d}', f'job{i}', '1', '', '') for i in range(2500)])
os.makedirs(os.path.join(base, 'not-a-day'))
`;

test('archive: days newest first with their counts, rows newest first, limits, and the columns found by name', () => {
  const dir = tmp();
  python(WRITE_ARCHIVE, dir);
  const files = createFlowFiles({ dir });
  const csvBytes = (d: string) => fs.statSync(path.join(dir, 'archive', 'f', d, 'results.csv')).size;
  assert.deepEqual(files.archive.days('f'), [
    { day: '2026-03-04', rows: 2500, pictures: 0, bytes: csvBytes('2026-03-04') },
    { day: '2026-03-03', rows: 1, pictures: 0, bytes: csvBytes('2026-03-03') },
    { day: '2026-03-02', rows: 0, pictures: 0, bytes: csvBytes('2026-03-02') },
    { day: '2026-03-01', rows: 3, pictures: 1, bytes: csvBytes('2026-03-01') + 20 },
  ]);
  assert.deepEqual(files.archive.rows('f', '2026-03-01'), {
    rows: [
      { time: '08:00:02', job: 'j3', ok: null, note: 'two\nlines', picture: '' },
      { time: '08:00:01', job: 'j2', ok: false, note: 'a, comma and "quotes"', picture: '' },
      { time: '08:00:00', job: 'j1', ok: true, note: 'plain', picture: '080000-0123456789ab.jpg' },
    ],
    total: 3,
  });
  assert.deepEqual(files.archive.rows('f', '2026-03-02'), { rows: [], total: 0 });
  assert.deepEqual(files.archive.rows('f', '2026-03-03'), { rows: [{ time: '', job: 'j9', ok: null, note: 'n2', picture: '' }], total: 1 });
  assert.deepEqual(files.archive.rows('f', '2026-03-09'), { rows: [], total: 0 });
  const limits: [unknown, number][] = [[0, 1], [5000, 2000], [2.5, 2000], ['10', 2000], [undefined, 2000], [7, 7]];
  for (const [limit, count] of limits) {
    const got = files.archive.rows('f', '2026-03-04', limit);
    assert.deepEqual([got.rows.length, got.total, got.rows[0]!.job], [count, 2500, 'job2499'], String(limit));
  }
  assert.throws(() => files.archive.rows('f', '../x'), { code: 'bad_params', message: 'Bad day' });
  assert.deepEqual(files.archive.days('none'), []);
});

test('parseCsv: the character machine', () => {
  const rows: [string, string[][]][] = [
    ['', []],
    ['a,b\r\nc,d\n', [['a', 'b'], ['c', 'd']]],
    ['a\rb\r\n\nc', [['a'], ['b'], [''], ['c']]],
    ['"a,b","x""y"', [['a,b', 'x"y']]],
    ['"two\nlines",z', [['two\nlines', 'z']]],
    ['ab"c"', [['ab"c"']]],
    ['"ab"cd,e', [['abcd', 'e']]],
    ['"open to the end\n,x', [['open to the end\n,x']]],
    ['a,', [['a', '']]],
    [',', [['', '']]],
    ['""', []],
    ['x\n""', [['x']]],
  ];
  for (const [text, expected] of rows) assert.deepEqual(parseCsv(text), expected, JSON.stringify(text));
});

test('archive pruning keeps today and the days before it by calendar days', () => {
  const dir = tmp();
  const clock = new FakeClock(new Date(2026, 5, 30, 9, 0).getTime());
  const files = createFlowFiles({ dir, clock });
  const base = path.join(dir, 'archive', 'f');
  const make = () => {
    fs.rmSync(base, { recursive: true, force: true });
    for (const back of [0, 1, 2, 29, 30, 3649, 3650, 4000]) fs.mkdirSync(path.join(base, daysBefore(localDay(clock.now()), back), 'x'), { recursive: true });
  };
  const rows: [unknown, number][] = [[1, 7], [30, 4], [0, 7], ['x', 7], [2.5, 5], [10000, 2], [-5, 7]];
  for (const [keep, deleted] of rows) {
    make();
    const gone = files.archive.prune('f', keep);
    assert.equal(gone.length, deleted, String(keep));
    assert.deepEqual(gone, [...gone].sort(), 'oldest first');
    assert.ok(fs.existsSync(path.join(base, localDay(clock.now()))), 'today stays');
  }
  make();
  fs.symlinkSync(tmp(), path.join(base, '2000-01-01'));
  assert.ok(files.archive.prune('f', 1).includes('2000-01-01'));
  assert.equal(fs.existsSync(path.join(base, '2000-01-01')), false);
});

test('days around a summer-time change (Europe/Berlin, in a child process)', () => {
  const script = path.join(HERE, 'fixtures', 'summer-time.ts');
  const out = execFileSync(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, TZ: 'Europe/Berlin' }, encoding: 'utf8' });
  assert.deepEqual(JSON.parse(out), {
    zone: -60,
    // The clocks went forward on 29 March 2026 and back on 25 October 2026.
    dayAfterSpring: '2026-03-30',
    back1: '2026-03-29',
    back2: '2026-03-28',
    autumn: ['2026-10-25', '2026-10-24'],
    pruned: ['2026-03-27', '2026-03-28'],
    kept: ['2026-03-29', '2026-03-30'],
  });
});
