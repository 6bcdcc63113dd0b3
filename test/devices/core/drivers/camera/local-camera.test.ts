import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CodedError } from '../../../../../src/devices/core/kernel/errors.js';
import { LocalCamera } from '../../../../../src/devices/core/drivers/camera/cameras.js';
import type { CameraPicture, GrabRequest } from '../../../../../src/devices/core/drivers/contract.js';
import type { DeviceOptions } from '../../../../../src/devices/core/model/types.js';
import { PNG, cameraRecord, jpeg } from './helpers.js';

/** A scripted grabber: answers `answer` and records what it was asked. */
function scripted(answer: unknown): { grab: (req: GrabRequest) => Promise<CameraPicture>; asked: GrabRequest[] } {
  const asked: GrabRequest[] = [];
  return {
    asked,
    grab: async (req) => {
      asked.push(req);
      if (answer instanceof Error) throw answer;
      return answer as CameraPicture;
    },
  };
}

function camera(options: DeviceOptions, grab?: (req: GrabRequest) => Promise<CameraPicture>): LocalCamera {
  return new LocalCamera(cameraRecord('local-camera', options), grab ? { grab } : {});
}

test('snapshot: asks the grabber for the record\'s camera and keeps its size', async () => {
  const g = scripted({ mime: 'image/jpeg', data: jpeg(), width: 640, height: 480 });
  const pic = await camera({ label: 'FaceTime HD Camera', index: 2, width: 1280, height: 720 }, g.grab).snapshot();
  assert.deepEqual(g.asked, [{ label: 'FaceTime HD Camera', index: 2, width: 1280, height: 720 }]);
  assert.deepEqual(pic, { mime: 'image/jpeg', data: jpeg(), width: 640, height: 480 });

  const p = scripted({ mime: 'image/jpeg', data: PNG });
  const png = await camera({}, p.grab).snapshot();
  assert.deepEqual(p.asked, [{ label: '', index: 0 }]);
  assert.equal(png.mime, 'image/png');
  assert.equal('width' in png, false);
});

test('snapshot: answers that are no picture', async () => {
  const big = Buffer.alloc(9 * 1024 * 1024);
  big[0] = 0xff;
  big[1] = 0xd8;
  const cases: [unknown, string, string][] = [
    [undefined, 'device_error', 'The camera gave no picture'],
    [{ mime: 'image/jpeg' }, 'device_error', 'The camera gave no picture'],
    [{ mime: 'image/jpeg', data: new Uint8Array(0) }, 'device_error', 'The camera gave no picture'],
    [{ mime: 'image/jpeg', data: 'ffd8' }, 'device_error', 'The camera gave no picture'],
    [{ mime: 'image/jpeg', data: big }, 'too_large', 'The picture is larger than 8 MB'],
    [{ mime: 'image/jpeg', data: Buffer.from('GIF89a') }, 'device_error', 'The camera did not return a JPEG or PNG picture'],
  ];
  for (const [answer, code, message] of cases) {
    await assert.rejects(camera({}, scripted(answer).grab).snapshot(), { code, message });
  }
});

test('snapshot: the grabber\'s own failures pass through unchanged; no grabber is driver_missing', async () => {
  const denied = new CodedError('camera_denied', 'The system did not allow camera access.');
  await assert.rejects(camera({}, scripted(denied).grab).snapshot(), (err) => err === denied);
  const none = camera({ index: 1 });
  await assert.rejects(none.snapshot(), {
    code: 'driver_missing',
    message:
      'Taking a picture through the app works in Kivrota Lab on this computer. In your own program use capture() (OpenCV) instead.',
  });
  assert.deepEqual(none.info(), { protocol: 'Camera on this computer', index: 1, pictures: false });
  assert.deepEqual(camera({ label: 'USB', index: 0 }, scripted(undefined).grab).info(), {
    protocol: 'Camera on this computer',
    label: 'USB',
    index: 0,
    pictures: true,
  });
});
