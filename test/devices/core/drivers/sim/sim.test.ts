import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { FakeClock } from '../../../../../src/devices/core/kernel/clock.js';
import { demoDevices } from '../../../../../src/devices/core/model/index.js';
import { HOME, OUTPUTS, SimCamera, SimPlc, SimRobot, crc32, drawConveyor, encodePng } from '../../../../../src/devices/core/drivers/sim/index.js';

const [PLC_RECORD, CAM_RECORD] = demoDevices() as [never, never];
const ALL = ['Motor_Run', 'Speed_SP', 'Speed_Act', 'PartCount', 'Temperature', 'Alarm_Overtemp', 'Reset_Count'];

function plc(clock = new FakeClock()) {
  return { clock, plc: new SimPlc(PLC_RECORD, { clock }) };
}

test('conveyor over time: ramp, parts, heating, catch-up capped at an hour', async () => {
  const { clock, plc: p } = plc();
  assert.deepEqual(await p.read(ALL, []), [false, 50, 0, 0, 22, false, false]);
  await p.write('Motor_Run', 'bool', true);
  clock.advance(1000);
  assert.deepEqual(await p.read(['Speed_Act', 'PartCount'], []), [25, 0]);
  clock.advance(9000);
  const [speed, count, temp] = (await p.read(['Speed_Act', 'PartCount', 'Temperature'], [])) as number[];
  assert.equal(speed, 50);
  assert.equal(count, 9);
  assert.ok(Math.abs(temp! - 28.6) < 0.1, `temperature ${temp}`);

  const { clock: c2, plc: q } = plc();
  await q.write('Motor_Run', 'bool', true);
  c2.advance(3600_000);
  assert.deepEqual(await q.read(['Speed_Act', 'PartCount', 'Temperature'], []), [50, 3599, 62]);
  c2.advance(5 * 3600_000); // one hour at most is caught up, steady state anyway
  const [, parts] = (await q.read(['Speed_Act', 'PartCount'], [])) as number[];
  assert.equal(parts, 3599 + 3600);
});

test('overtemperature trip and clear at full speed', async () => {
  const { clock, plc: p } = plc();
  await p.write('Speed_SP', 'float', 100);
  await p.write('Motor_Run', 'bool', true);
  let trip = 0;
  let clear = 0;
  for (let s = 1; s <= 200 && !clear; s++) {
    clock.advance(1000);
    const [alarm, run] = (await p.read(['Alarm_Overtemp', 'Motor_Run'], [])) as boolean[];
    if (alarm && !trip) {
      trip = s;
      assert.equal(run, false, 'the trip stops the motor');
      await assert.rejects(p.write('Motor_Run', 'bool', true), {
        code: 'device_error',
        message: "The motor can't start while the overtemperature alarm is active",
      });
      await p.write('Motor_Run', 'bool', false);
    }
    if (trip && !alarm && !clear) {
      clear = s;
      assert.equal(run, false, 'the motor stays off after the alarm clears');
    }
  }
  assert.ok(trip >= 65 && trip <= 68, `trip after ${trip} s`);
  assert.ok(clear - trip >= 37 && clear - trip <= 41, `clear ${clear - trip} s after the trip`);
});

test('write rules, read errors and rounding', async () => {
  const { clock, plc: p } = plc();
  for (const name of ['Speed_Act', 'PartCount', 'Temperature', 'Alarm_Overtemp', 'Nope']) {
    await assert.rejects(p.write(name, 'float', 1), { code: 'read_only', message: `${name} is read-only in the simulated PLC` });
  }
  for (const name of ['motor_run', 'Nope', 'constructor', '']) {
    await assert.rejects(p.read(['Motor_Run', name], []), { code: 'bad_address', message: `No such tag in the simulated PLC: ${name}` });
  }
  await p.write('Speed_SP', 'float', 75);
  await p.write('Motor_Run', 'bool', true);
  clock.advance(1500); // 37.5 % after 1.5 s of ramp
  assert.deepEqual(await p.read(['Speed_Act'], []), [37.5]);
  clock.advance(60_000);
  const [count] = (await p.read(['PartCount'], [])) as number[];
  assert.ok(count! > 0 && Number.isInteger(count));
  const [t] = (await p.read(['Temperature'], [])) as number[];
  assert.equal(t, Math.round(t! * 100) / 100);
  await p.write('Reset_Count', 'bool', false);
  assert.deepEqual(await p.read(['PartCount'], []), [count]);
  await p.write('Reset_Count', 'bool', true);
  assert.deepEqual(await p.read(['PartCount', 'Reset_Count'], []), [0, false]);
  // a non-finite set point written past the policy leaves the driver as null and stalls the belt
  const { clock: c3, plc: r } = plc();
  await r.write('Motor_Run', 'bool', true);
  for (const sp of [NaN, Infinity]) {
    await r.write('Speed_SP', 'float', sp);
    c3.advance(1000);
    assert.deepEqual(await r.read(['Speed_SP', 'Speed_Act', 'Temperature'], []), [null, 0, 22]);
  }
  const back = new FakeClock(clock.now() - 10_000);
  assert.deepEqual(await new SimPlc(PLC_RECORD, { clock: back }).read(['PartCount'], []), [0]);
  assert.deepEqual(p.info(), { model: 'Simulated conveyor', tags: ALL });
  assert.deepEqual((await p.browse()).map((e) => [e.address, e.name, e.type, e.leaf]), [
    ['Motor_Run', 'Motor_Run', 'bool', true],
    ['Speed_SP', 'Speed_SP', 'float', true],
    ['Speed_Act', 'Speed_Act', 'float', true],
    ['PartCount', 'PartCount', 'int32', true],
    ['Temperature', 'Temperature', 'float', true],
    ['Alarm_Overtemp', 'Alarm_Overtemp', 'bool', true],
    ['Reset_Count', 'Reset_Count', 'bool', true],
  ]);
});

/** A strict decoder of the PNG form the writer makes. */
function decodePng(data: Uint8Array): { width: number; height: number; rgb: Buffer } {
  const buf = Buffer.from(data);
  assert.deepEqual([...buf.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let pos = 8;
  const chunks: { type: string; body: Buffer }[] = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    assert.equal(buf.readUInt32BE(pos + 8 + len), crc32(buf.subarray(pos + 4, pos + 8 + len)), `CRC of ${type}`);
    chunks.push({ type, body });
    pos += 12 + len;
  }
  assert.deepEqual(chunks.map((c) => c.type), ['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0]!.body;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  assert.deepEqual([...ihdr.subarray(8)], [8, 2, 0, 0, 0]);
  const raw = inflateSync(chunks[1]!.body);
  assert.equal(raw.length, (width * 3 + 1) * height);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    assert.equal(raw[y * (width * 3 + 1)], 0);
    raw.copy(rgb, y * width * 3, y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1));
  }
  return { width, height, rgb };
}

test('crc32 and encodePng', () => {
  assert.equal(typeof SimRobot, 'function');
  assert.equal(HOME.length, 6);
  assert.ok(OUTPUTS.length > 0);
  assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
  const rgb = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 1, 2, 3]);
  const png = decodePng(encodePng(2, 2, rgb));
  assert.deepEqual([png.width, png.height, [...png.rgb]], [2, 2, [...rgb]]);
  assert.throws(() => encodePng(2, 2, new Uint8Array(5)), RangeError);
});

const px = (rgb: Uint8Array, x: number, y: number) => [...rgb.subarray((y * 320 + x) * 3, (y * 320 + x) * 3 + 3)];

test('camera: parts along the belt, counts by offset, stable pictures', async () => {
  // travel = 40 t; pick t so that (40 t) mod 80 is the wanted offset
  const base = 1_800_000_000; // 40 * base is a multiple of 80
  const at = (offset: number) => base + offset / 40;
  const cases: [number, number][] = [[0, 4], [40, 4], [41, 5]];
  for (const [offset, parts] of cases) assert.equal(drawConveyor(at(offset)).parts, parts, `offset ${offset}`);
  const { rgb, parts, defects } = drawConveyor(at(0));
  assert.equal(parts, 4);
  for (const x of [0, 80, 160, 240]) assert.notDeepEqual(px(rgb, x + 10, 120), [90, 90, 90]);
  assert.deepEqual(px(rgb, 65, 120), [90, 90, 90]); // belt between parts
  assert.deepEqual(px(rgb, 61, 90), [70, 70, 70]); // a belt mark, 2 pixels wide
  assert.deepEqual(px(rgb, 62, 90), [90, 90, 90]);
  assert.deepEqual(px(rgb, 10, 20), [40, 44, 52]); // background
  // first = 40 t / 80; the part at x = 0 is number first - 1
  const first = Math.floor((40 * at(0)) / 80);
  const red = [0, 80, 160, 240].filter((_, i) => (((first - (i + 1)) % 5) + 5) % 5 === 0).length;
  assert.equal(defects, red);
  for (const [i, x] of [0, 80, 160, 240].entries()) {
    const isRed = (((first - (i + 1)) % 5) + 5) % 5 === 0;
    assert.deepEqual(px(rgb, x + 20, 120), isRed ? [220, 50, 47] : [60, 160, 90]);
  }

  // over 10 s every fifth part is red
  let seen = 0;
  for (let s = 0; s < 10; s += 0.5) seen += drawConveyor(at(0) + s).defects > 0 ? 1 : 0;
  assert.ok(seen > 0);

  const clock = new FakeClock(at(41) * 1000);
  const cam = new SimCamera(CAM_RECORD, { clock });
  const a = await cam.snapshot();
  const b = await cam.snapshot();
  assert.equal(a.mime, 'image/png');
  assert.deepEqual([a.width, a.height], [320, 240]);
  assert.deepEqual(a.meta, { parts: 5, defects: drawConveyor(at(41)).defects });
  assert.ok(Buffer.from(a.data).equals(Buffer.from(b.data)), 'same clock, same bytes');
  const decoded = decodePng(a.data);
  assert.deepEqual([decoded.width, decoded.height], [320, 240]);
  assert.ok(decoded.rgb.equals(Buffer.from(drawConveyor(at(41)).rgb)));
  assert.deepEqual(cam.info(), { model: 'Simulated camera', resolution: '320x240' });
  clock.advance(500);
  assert.ok(!Buffer.from((await cam.snapshot()).data).equals(Buffer.from(a.data)), 'the parts move');

  // an independent reader decodes it the same way
  const ff = spawnSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    input: Buffer.from(a.data),
    maxBuffer: 1 << 22,
  });
  if (ff.error && process.env.CI !== 'true') return;
  assert.equal(ff.status, 0, String(ff.stderr));
  assert.ok(ff.stdout.equals(decoded.rgb), 'ffmpeg reads the same pixels');
});
