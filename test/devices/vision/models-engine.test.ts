import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { visible } from '../../../src/approval/visible.js';
import { builtInComponents, registerDevices } from '../../../src/devices/index.js';
import type { Models } from '../../../src/devices/vision/models.js';
import { REPO, SYSTEM_PYTHON, tmpDir, until, writePicture } from './support.js';
import { execFileSync } from 'node:child_process';

const keyStore = {
  isAvailable: () => true,
  encrypt: (t: string) => Buffer.from(t, 'utf8').reverse(),
  decrypt: (b: Uint8Array) => Buffer.from(b).reverse().toString('utf8'),
};

test('on the assembled device side, a table model records the simulated PLC and a detect model previews its pictures through the real engine', async (t) => {
  const root = tmpDir();
  const userData = path.join(root, 'data');
  const visionDir = path.join(userData, 'vision');
  fs.mkdirSync(visionDir, { recursive: true });
  execFileSync(SYSTEM_PYTHON, ['-m', 'venv', '--system-site-packages', '--without-pip', path.join(visionDir, 'venv')]);
  fs.writeFileSync(path.join(visionDir, 'venv', 'ready.json'), JSON.stringify({ engine: 'test' }));
  const d = registerDevices({
    app: { getPath: () => userData, getAppPath: () => REPO },
    dialogs: { messageBox: async () => ({ response: 1 }) },
    keyStore,
    visible,
    desktopOnly: true,
    platform: 'linux',
    env: { PATH: '/usr/bin:/bin' },
    components: builtInComponents(),
  });
  t.after(async () => {
    await d.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const models = d.models as unknown as Models;
  assert.ok(models !== undefined);
  await d.callFromWindow('addDemo', {});

  models.create({ name: 'line', kind: 'table' });
  models.startRecording('line', { device: 'demo-plc', every: 100, max: 20 });
  await until(() => models.get('line').recording === null, 30_000, 'the recording');
  const lines = fs.readFileSync(path.join(visionDir, 'models', 'line', 'data', 'table.csv'), 'utf8').trim().split('\n');
  assert.equal(lines.length, 21);
  assert.equal(lines[0], 'time,Alarm_Overtemp,Motor_Run,PartCount,Reset_Count,Speed_Act,Speed_SP,Temperature');
  const table = await models.table('line');
  assert.equal(table.rows, 20);
  const columns = table.columns as { name: string; type: string }[];
  assert.deepEqual(columns.map((c) => [c.name, c.type]).slice(0, 2), [['time', 'text'], ['Alarm_Overtemp', 'text']]);
  assert.equal(columns.find((c) => c.name === 'Temperature')!.type, 'number');
  assert.equal((table.preview as unknown[][]).length, 20);

  models.create({ name: 'gears', kind: 'detect', classes: ['gear', 'bolt'] });
  const pic = path.join(root, 'part.png');
  writePicture(pic, 800, 500);
  const item = models.addFile('gears', pic);
  models.label('gears', item.id, { boxes: [{ c: 'gear', x: 10, y: 20, w: 30.04, h: 40 }] });
  const view = models.setClasses('gears', ['cog', 'bolt'], { gear: 'cog' });
  assert.deepEqual(view.items[0]!.boxes, [{ c: 'cog', x: 10, y: 20, w: 30, h: 40 }]);
  const preview = await models.picture('gears', item.id, 200);
  assert.deepEqual(preview.size, [800, 500]);
  assert.ok(typeof preview.image === 'string' && preview.image.length > 100);
});
