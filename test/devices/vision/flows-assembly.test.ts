// The flow store and the flow files as the device side's assembly builds
// them: a device renamed in the Devices window takes the flows' roles along.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { visible } from '../../../src/approval/visible.js';
import { registerDevices } from '../../../src/devices/index.js';
import type { FlowFiles } from '../../../src/devices/vision/flow-files.js';
import { blank, type FlowStore } from '../../../src/devices/vision/flows.js';

const keyStore = {
  isAvailable: () => true,
  encrypt: (t: string) => Buffer.from(t, 'utf8').reverse(),
  decrypt: (b: Uint8Array) => Buffer.from(b).reverse().toString('utf8'),
};

test('a device renamed through the Devices window moves a hand binding, pins a role that took it by name and names both flows', async () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-flows-assembly-')));
  const d = registerDevices({
    app: { getPath: () => path.join(root, 'data'), getAppPath: () => path.join(root, 'app') },
    dialogs: { messageBox: async () => ({ response: 1 }) },
    keyStore,
    visible,
    desktopOnly: true,
    env: { PATH: '/usr/bin:/bin' },
    platform: 'linux',
  });
  try {
    const store = d.flows.store as FlowStore;
    const files = d.flows.files as FlowFiles;
    assert.equal(store.root(), path.join(root, 'data', 'vision', 'flows'));
    await d.callFromWindow('addDemo', {});
    store.create('A');
    store.saveDraft('A', { ...blank('A'), roles: { x: { kind: 'camera' } } });
    store.setBindings('A', { x: 'demo-camera' });
    store.create('B');
    store.saveDraft('B', { ...blank('B'), roles: { demo_camera: { kind: 'camera' } } });
    store.create('C');
    assert.deepEqual(store.resolved('B').auto, { demo_camera: 'demo-camera' });

    const answer = (await d.callFromWindow('rename', { id: 'demo-camera', to: 'cam2' })) as { id: string; flows: string[] };
    assert.equal(answer.id, 'cam2');
    assert.deepEqual(answer.flows, ['A', 'B']);
    assert.deepEqual(store.meta('A').bindings, { x: 'cam2' });
    assert.deepEqual(store.meta('B').bindings, { demo_camera: 'cam2' });
    assert.deepEqual(store.usage().devices.cam2, [
      { flow: 'A', role: 'x', auto: false },
      { flow: 'B', role: 'demo_camera', auto: false },
    ]);
    assert.deepEqual(files.tests.list('B'), []);
  } finally {
    await d.close();
  }
});
