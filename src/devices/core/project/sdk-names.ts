/**
 * The names that programs use of the shipped device package: the Python
 * package and the JavaScript device module. Starter programs are written
 * only with these names, so the package and the module must offer each of
 * them with the form given here. Keep this file and the shipped package in
 * step: a name changed in one place and not the other breaks every starter
 * program.
 *
 * Python (`kivrota_devices`):
 *   from kivrota_devices import devices, probe_cameras
 *   dev = devices.get(id)                 the device of that id (a handle; no call to it yet)
 *   dev.read(tag)                         one value
 *   dev.read_all()                        every value, a dict by tag name
 *   dev.write(tag, value)                 a write (the device must be armed)
 *   dev.watch(every=seconds)              an iterator of value dicts, one per period
 *   dev.save(path)                        takes a picture and saves it
 *   dev.opencv()                          takes a picture as an OpenCV (numpy) image
 *   dev.capture(index=None)               a camera of this computer as a cv2.VideoCapture-like
 *                                         object (read() -> (ok, frame), release())
 *   dev.state()                           the robot's state
 *   dev.move_joints(joints, speed=share)  a joint move (the device must be armed)
 *   dev.wait()                            waits until the robot's motion ends
 *   dev.stop()                            stops the robot
 *   probe_cameras(save_dir=folder)        tries the cameras of this computer and saves one
 *                                         picture of each into the folder
 *
 * JavaScript (`kivrota-devices`, loadable with require):
 *   const { devices } = require("kivrota-devices");
 *   const dev = devices.get(id);          the device of that id (a handle; no call to it yet)
 *   await dev.read(tag); await dev.readAll(); await dev.write(tag, value);
 *   await dev.save(path); await dev.state();
 *   await dev.moveJoints(joints, { speed }); await dev.stop();
 */

export const PYTHON_SDK = Object.freeze({
  package: 'kivrota_devices',
  devices: 'devices',
  probeCameras: 'probe_cameras',
  get: 'get',
  read: 'read',
  readAll: 'read_all',
  write: 'write',
  watch: 'watch',
  save: 'save',
  opencv: 'opencv',
  capture: 'capture',
  state: 'state',
  moveJoints: 'move_joints',
  wait: 'wait',
  stop: 'stop',
});

export const JS_SDK = Object.freeze({
  module: 'kivrota-devices',
  devices: 'devices',
  get: 'get',
  read: 'read',
  readAll: 'readAll',
  write: 'write',
  save: 'save',
  state: 'state',
  moveJoints: 'moveJoints',
  stop: 'stop',
});

/** The device-handle methods of each language (what `devices.get` returns offers). */
export const PYTHON_DEVICE_METHODS: readonly string[] = Object.freeze([
  PYTHON_SDK.read,
  PYTHON_SDK.readAll,
  PYTHON_SDK.write,
  PYTHON_SDK.watch,
  PYTHON_SDK.save,
  PYTHON_SDK.opencv,
  PYTHON_SDK.capture,
  PYTHON_SDK.state,
  PYTHON_SDK.moveJoints,
  PYTHON_SDK.wait,
  PYTHON_SDK.stop,
]);

export const JS_DEVICE_METHODS: readonly string[] = Object.freeze([
  JS_SDK.read,
  JS_SDK.readAll,
  JS_SDK.write,
  JS_SDK.save,
  JS_SDK.state,
  JS_SDK.moveJoints,
  JS_SDK.stop,
]);

/** Methods that change or move a device: in starter programs they only ever appear in comments. */
export const CHANGING_METHODS: readonly string[] = Object.freeze([
  PYTHON_SDK.write,
  PYTHON_SDK.moveJoints,
  PYTHON_SDK.stop,
  JS_SDK.moveJoints,
]);
