"""Device access for programs that Kivrota Lab starts: ``devices.get(id)`` gives a
handle on one device of the Devices window, whose calls go through the local API
and so through the same checks as the window's own (writes and moves need the
device armed on this computer). ``probe_cameras`` saves one picture of each
camera of this computer, so a program can pick the right one by number.

Standard library only; OpenCV and numpy are imported in the calls that need them.
"""

import base64
import json
import os
import time
import urllib.parse

from . import api
from .api import ApiError

__all__ = ["devices", "probe_cameras", "Device", "ApiError"]

MAX_STREAM_LINE = 64 * 1024 * 1024
MAX_PROBE = 10


def _cv2():
    try:
        import cv2
    except ImportError:
        raise ApiError("not_installed", "OpenCV is needed for this: pip install opencv-python numpy")
    return cv2


def _call(method, params, env=None):
    _, data = api.request("POST", "/rpc", {"method": method, "params": params}, env=env)
    if not isinstance(data, dict) or "result" not in data:
        raise ApiError("bad_answer", "The local API gave no result")
    return data["result"]


def _stream(query, env=None, timeout=60.0):
    """The samples of a live stream, one dict per event, until it ends."""
    import http.client

    host, port, token = api.endpoint(env)
    conn = http.client.HTTPConnection(host, port, timeout=timeout)
    try:
        try:
            conn.request("GET", "/stream?" + urllib.parse.urlencode(query), headers={"Authorization": "Bearer " + token})
            answer = conn.getresponse()
        except (OSError, http.client.HTTPException) as exc:
            raise ApiError("unreachable", "Kivrota Lab's local API can't be reached (" + type(exc).__name__ + ")")
        if answer.status != 200:
            try:
                error = json.loads(answer.read(1024 * 1024).decode("utf-8")).get("error") or {}
            except (ValueError, AttributeError):
                error = {}
            raise ApiError(str(error.get("code") or "http_%d" % answer.status), str(error.get("message") or "The live stream was refused"))
        data = []
        while True:
            try:
                line = answer.readline(MAX_STREAM_LINE + 1)
            except (OSError, http.client.HTTPException) as exc:
                raise ApiError("unreachable", "The live stream ended (" + type(exc).__name__ + ")")
            if not line:
                return
            if len(line) > MAX_STREAM_LINE:
                raise ApiError("too_large", "A live stream event is too large")
            text = line.decode("utf-8", "replace").rstrip("\r\n")
            if text.startswith("data:"):
                data.append(text[5:].lstrip(" "))
            elif text == "" and data:
                try:
                    sample = json.loads("\n".join(data))
                except ValueError:
                    sample = None
                data = []
                if isinstance(sample, dict):
                    yield sample
                    if sample.get("end") is True:
                        return
    finally:
        conn.close()


def _value(entry):
    if isinstance(entry, dict) and "error" in entry and "value" not in entry:
        raise ApiError(str(entry.get("code") or "device_error"), str(entry.get("error")))
    return entry.get("value") if isinstance(entry, dict) else None


class _StreamCapture:
    """Frames of a camera's live stream with the interface of cv2.VideoCapture."""

    def __init__(self, device_id, fps, env):
        self._samples = _stream({"id": device_id, "fps": fps}, env=env)
        self._open = True

    def isOpened(self):
        return self._open

    def read(self):
        cv2 = _cv2()
        import numpy as np

        while self._open:
            try:
                sample = next(self._samples)
            except StopIteration:
                self._open = False
                break
            frame = sample.get("frame")
            if isinstance(frame, dict) and isinstance(frame.get("data"), str):
                image = cv2.imdecode(np.frombuffer(base64.b64decode(frame["data"]), dtype=np.uint8), cv2.IMREAD_COLOR)
                if image is not None:
                    return True, image
        return False, None

    def release(self):
        if self._open:
            self._open = False
            self._samples.close()

    def __enter__(self):
        return self

    def __exit__(self, *exc):
        self.release()


class Device:
    """One device of Kivrota Lab by its id. Making the handle calls nothing yet."""

    def __init__(self, device_id, env=None):
        if not isinstance(device_id, str) or not device_id:
            raise ApiError("bad_params", "Give the device's id (see the Devices window)")
        self.id = device_id
        self._env = env

    def __repr__(self):
        return "Device(%r)" % self.id

    def _call(self, method, **params):
        return _call(method, dict(params, id=self.id), env=self._env)

    def info(self):
        return self._call("info")

    # values
    def read(self, tag):
        values = self._call("read", tags=[tag])
        return _value(values[0]) if isinstance(values, list) and values else None

    def read_all(self):
        values = self._call("read")
        return {v["name"]: _value(v) for v in values if isinstance(v, dict) and "name" in v} if isinstance(values, list) else {}

    def write(self, tag, value):
        return self._call("write", tag=tag, value=value)

    def watch(self, every=1.0, tags=None):
        """Yields a dict of the device's values once per ``every`` seconds."""
        if tags is None:
            device = (self.info() or {}).get("device") or {}
            tags = [t.get("name") for t in device.get("tags") or [] if isinstance(t, dict) and t.get("name")][:100]
        if not tags:
            raise ApiError("bad_params", "This device has no values to watch")
        cycle = max(10, min(60000, int(round(float(every) * 1000))))
        values = {}
        for sample in _stream({"id": self.id, "tags": ",".join(tags), "cycle_ms": cycle, "mode": "cyclic"}, env=self._env, timeout=max(60.0, cycle / 1000.0 * 3)):
            if isinstance(sample.get("values"), dict):
                values.update(sample["values"])
                yield dict(values)

    # pictures
    def snapshot(self):
        """The camera's picture: {mime, data (bytes), width, height}."""
        shot = self._call("snapshot")
        shot = dict(shot) if isinstance(shot, dict) else {}
        shot["data"] = base64.b64decode(shot.get("data") or "")
        return shot

    def save(self, path):
        """Takes a picture and saves it at ``path``; answers the path. A picture of
        another type than the file's ending says is converted with OpenCV."""
        shot = self.snapshot()
        data = shot["data"]
        ending = os.path.splitext(str(path))[1].lower()
        is_png = data[:2] == b"\x89P"
        wants_png = ending == ".png"
        wants_jpeg = ending in (".jpg", ".jpeg")
        if (wants_png and not is_png) or (wants_jpeg and is_png):
            cv2 = _cv2()
            import numpy as np

            image = cv2.imdecode(np.frombuffer(data, dtype=np.uint8), cv2.IMREAD_UNCHANGED)
            ok, encoded = cv2.imencode(ending, image) if image is not None else (False, None)
            if not ok:
                raise ApiError("bad_image", "The picture could not be converted")
            data = encoded.tobytes()
        with open(path, "wb") as f:
            f.write(data)
        return path

    def opencv(self):
        """Takes a picture as an OpenCV (numpy) picture."""
        cv2 = _cv2()
        import numpy as np

        data = self.snapshot()["data"]
        image = cv2.imdecode(np.frombuffer(data, dtype=np.uint8), cv2.IMREAD_COLOR)
        if image is None:
            raise ApiError("bad_image", "The picture could not be read")
        return image

    def capture(self, index=None, fps=10):
        """A video capture: a camera of this computer is opened here with OpenCV
        (``index``, else the device's camera number); any other camera's frames
        come from its live stream."""
        local = index is not None
        if not local:
            device = (self.info() or {}).get("device") or {}
            if device.get("driver") == "local-camera":
                local = True
                option = (device.get("options") or {}).get("index")
                index = option if isinstance(option, int) else 0
        if local:
            cv2 = _cv2()
            cap = cv2.VideoCapture(int(index))
            if not cap.isOpened():
                cap.release()
                raise ApiError("unreachable", "Camera %d of this computer can't be opened (is another program using it?)" % int(index))
            return cap
        return _StreamCapture(self.id, fps, self._env)

    # robots
    def state(self):
        return self._call("action", name="state")

    def move_joints(self, joints, speed=0.1):
        return self._call("action", name="moveJ", args={"joints": list(joints), "speed": speed})

    def wait(self, timeout=None, poll=0.2):
        """Waits until the robot's motion ends; answers its last state."""
        end = None if timeout is None else time.monotonic() + float(timeout)
        while True:
            state = self.state()
            if not (isinstance(state, dict) and state.get("moving")):
                return state
            if end is not None and time.monotonic() >= end:
                raise ApiError("timeout", "The robot is still moving")
            time.sleep(poll)

    def stop(self):
        return self._call("action", name="stop")


class Devices:
    """The devices of Kivrota Lab."""

    def __init__(self, env=None):
        self._env = env

    def get(self, device_id):
        return Device(device_id, env=self._env)

    def list(self):
        return _call("list", {}, env=self._env)


devices = Devices()


def probe_cameras(save_dir="cams", count=MAX_PROBE):
    """Tries the cameras 0 to count-1 of this computer with OpenCV and saves one
    picture of each that answers as camera-<n>.png in ``save_dir``; answers a list
    of {index, file, width, height}."""
    cv2 = _cv2()
    os.makedirs(save_dir, exist_ok=True)
    found = []
    for index in range(int(count)):
        cap = cv2.VideoCapture(index)
        try:
            if not cap.isOpened():
                continue
            ok, frame = cap.read()
            if not ok or frame is None:
                continue
            file = os.path.join(save_dir, "camera-%d.png" % index)
            cv2.imwrite(file, frame)
            found.append({"index": index, "file": file, "width": int(frame.shape[1]), "height": int(frame.shape[0])})
        finally:
            cap.release()
    return found
