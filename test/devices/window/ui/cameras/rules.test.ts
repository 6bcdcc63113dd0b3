// The camera screens' pure rules: which camera a saved device means, the
// OpenCV number, the failure texts and which pictures are shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { camErrKey, deniedKey, guessNumber, pickCamera, pictureSrc } from '../../../../../src/devices/window/ui/cameras/rules.js';

const cams = [
  { deviceId: 'a', label: 'USB Cam' },
  { deviceId: 'b', label: 'Integrated' },
  { deviceId: 'c', label: 'USB Cam' },
];

test('pickCamera: by label, the saved position when it has that label, else the first; without a label by position', () => {
  assert.equal(pickCamera(cams, 'USB Cam', 2)?.deviceId, 'c');
  assert.equal(pickCamera(cams, 'USB Cam', 1)?.deviceId, 'a');
  assert.equal(pickCamera(cams, 'Integrated', 0)?.deviceId, 'b');
  assert.equal(pickCamera(cams, 'Gone', 0), null);
  assert.equal(pickCamera(cams, '', 1)?.deviceId, 'b');
  assert.equal(pickCamera(cams, '', 7), null);
});

test('guessNumber: a hint by containment either way, the USB id dropped in any case, else the position', () => {
  const hints = [
    { index: 0, name: 'Integrated Camera: Integrated C' },
    { index: 2, name: 'HD Pro Webcam C920' },
  ];
  assert.equal(guessNumber({ deviceId: 'x', label: 'HD Pro Webcam C920 (046D:082D)' }, 0, hints), 2);
  assert.equal(guessNumber({ deviceId: 'x', label: 'Integrated Camera (04f2:b6dd)' }, 1, hints), 0);
  assert.equal(guessNumber({ deviceId: 'x', label: 'Webcam' }, 1, hints), 2);
  assert.equal(guessNumber({ deviceId: 'x', label: 'Other (1234:5678)' }, 3, hints), 3);
  assert.equal(guessNumber({ deviceId: 'x', label: '' }, 1, hints), 1);
  assert.equal(guessNumber({ deviceId: 'x', label: 'HD Pro Webcam C920' }, 4, []), 4);
});

test('failure texts by kind and platform; only JPEG and PNG pictures', () => {
  assert.equal(deniedKey('darwin'), 'cam_denied_darwin');
  assert.equal(deniedKey('win32'), 'cam_denied_win32');
  assert.equal(deniedKey(''), 'cam_denied_other');
  const err = (name: string) => Object.assign(new Error('x'), { name });
  assert.equal(camErrKey(err('NotAllowedError'), 'darwin'), 'cam_denied_darwin');
  assert.equal(camErrKey(err('SecurityError'), 'linux'), 'cam_denied_other');
  assert.equal(camErrKey(err('NotFoundError'), 'linux'), 'cam_missing');
  assert.equal(camErrKey(err('OverconstrainedError'), 'linux'), 'cam_missing');
  assert.equal(camErrKey(err('NotReadableError'), 'linux'), 'cam_busy');
  assert.equal(pictureSrc({ mime: 'image/png', data: 'iVBO' }), 'data:image/png;base64,iVBO');
  assert.equal(pictureSrc({ mime: 'image/svg+xml', data: 'PHN2Zz4=' }), null);
  assert.equal(pictureSrc({ mime: 'image/jpeg', data: 'x"><script>' }), null);
});
