"""Device steps: camera pictures, PLC values and robot poses, moves and outputs.

Devices are reached only through the local API of Kivrota Lab, like any program:
POST /rpc with the bearer token the worker was started with (the agent's token for
a run the agent asked for), on the device bound to the step's role. The gateway
applies the device rules (arming, writable tags, limits, rates) and its refusals
become the step's error with their own code.

In preview nothing is written or moved: the step reports the effect it would have
had. In a replay of a kept test no device is reached at all: reads and pictures
come from the test, and a step without a recorded answer fails.
"""

import json
import os
import socket
import urllib.error
import urllib.parse
import urllib.request

from . import flow_pictures
from .engine import EngineError
from .flow_steps import UNIT_CHOICES
from .flow_types import Picture, UNITS, is_number, param, port, step

ENV_URL = "KIVROTA_DEVICES_URL"
ENV_TOKEN = "KIVROTA_DEVICES_TOKEN"
ENV_TOKEN_AGENT = "KIVROTA_DEVICES_TOKEN_AGENT"

# A little above the gateway's own limits, so its answer (timeout included) arrives.
TIMEOUTS = {"snapshot": 22.0, "action": 32.0}
DEFAULT_TIMEOUT = 14.0
MAX_ANSWER_BYTES = 96 * 1024 * 1024
LOOPBACK_HOSTS = ("127.0.0.1", "localhost", "::1")
PLC_TYPES = ["number", "bool", "text"]
ROBOT_OUTPUTS = ["tool0", "tool1", "do0", "do1", "do2", "do3", "do4", "do5", "do6", "do7"]
POSE_KEYS = ("x", "y", "z", "rx", "ry", "rz")


class DeviceApi:
    """The local API as this worker's programs reach it; the token never leaves here."""

    def __init__(self, as_="user", env=None):
        env = os.environ if env is None else env
        self._url = env.get(ENV_URL, "")
        self._token = env.get(ENV_TOKEN_AGENT if as_ == "agent" else ENV_TOKEN, "")
        self._opener = urllib.request.build_opener(urllib.request.ProxyHandler({}))

    def _address(self):
        if not self._url or not self._token:
            raise EngineError("no_api", "The devices can't be reached: the engine was started without Kivrota Lab's local API")
        try:
            parts = urllib.parse.urlsplit(self._url)
            host = parts.hostname
        except ValueError:
            host = None
        if parts.scheme != "http" or host not in LOOPBACK_HOSTS:
            raise EngineError("no_api", "The local API must be on this computer (http://127.0.0.1:<port>)")
        return self._url.rstrip("/") + "/rpc"

    def call(self, method, params):
        url = self._address()
        body = json.dumps({"method": method, "params": params}).encode("utf-8")
        request = urllib.request.Request(url, data=body, method="POST", headers={"Content-Type": "application/json", "Authorization": "Bearer " + self._token})
        timeout = TIMEOUTS.get(method, DEFAULT_TIMEOUT)
        try:
            with self._opener.open(request, timeout=timeout) as answer:
                raw = answer.read(MAX_ANSWER_BYTES + 1)
        except urllib.error.HTTPError as exc:
            raise _refusal(exc)
        except (socket.timeout, TimeoutError):
            raise EngineError("timeout", "The device did not answer in time (%s)" % method)
        except urllib.error.URLError as exc:
            if isinstance(exc.reason, (socket.timeout, TimeoutError)):
                raise EngineError("timeout", "The device did not answer in time (%s)" % method)
            raise EngineError("unreachable", "Kivrota Lab's local API can't be reached")
        except (OSError, ValueError):
            raise EngineError("unreachable", "Kivrota Lab's local API can't be reached")
        if len(raw) > MAX_ANSWER_BYTES:
            raise EngineError("too_large", "The device's answer is too large")
        try:
            data = json.loads(raw.decode("utf-8"))
        except ValueError:
            data = None
        if not isinstance(data, dict) or "result" not in data:
            raise EngineError("bad_reply", "The local API gave an answer that can't be read")
        return data["result"]


def _refusal(exc):
    try:
        data = json.loads(exc.read(65536).decode("utf-8"))
        error = data.get("error") if isinstance(data, dict) else None
    except (ValueError, OSError, AttributeError):
        error = None
    if isinstance(error, dict) and isinstance(error.get("code"), str) and error["code"]:
        message = error.get("message") if isinstance(error.get("message"), str) else ""
        return EngineError(error["code"], message[:500] or error["code"])
    return EngineError("http_%d" % exc.code, "The local API answered with status %d" % exc.code)


# --- what every device step shares -------------------------------------------------------


def role_param(kind, label):
    return param("role", "role", label, "", kind=kind)


def device_of(rc, params):
    role = params.get("role")
    device = rc.bindings.get(role) if isinstance(role, str) else None
    if not device:
        raise EngineError("not_bound", "No device plays the role “%s” on this computer: bind it under Devices" % role)
    return role, device


def recorded(rc, what):
    """In a replay: the answer the test kept for this step (never a device)."""
    found = rc.recorded(what)
    if found is None:
        raise EngineError("no_recording", "no recorded answer for %s" % rc.step_key)
    return found


def effect(rc, kind, done, details, **fields):
    entry = {"node": rc.step_key, "kind": kind, "done": done, "details": details}
    entry.update({k: v for k, v in fields.items() if v is not None})
    rc.effects.append(entry)


# --- camera -----------------------------------------------------------------------------


def _frame_picture(frame, role):
    """A picture the runner handed over for a role: {mime, data, max_side?}."""
    what = "The picture for “%s”" % role
    if not isinstance(frame, dict):
        raise EngineError("bad_image", what + " must be {mime, data}")
    mime = frame.get("mime")
    fmt = {"image/png": "png", "image/jpeg": "jpeg", "image/jpg": "jpeg"}.get(mime) if isinstance(mime, str) else None
    img = flow_pictures.from_base64(frame.get("data"), fmt, what)
    side = frame.get("max_side")
    if is_number(side) and side >= 1:
        img = flow_pictures.pictures.fit_within(img, int(side))
    return img


@step(
    "device.camera",
    "Devices",
    "Camera picture",
    "Takes a picture with the camera that plays the role",
    effect="read",
    params=[role_param("camera", "Camera")],
    outputs=[port("image", "Picture", "image")],
    keywords="camera picture photo snapshot take image grab",
)
def camera(params, inputs, rc):
    role = params.get("role")
    if rc.replaying:
        pic = recorded(rc, "frames")
        rc.record_frame(role, pic)
        return {"image": pic}
    frames = rc.frames if isinstance(rc.frames, dict) else {}
    if isinstance(frames.get(role), Picture):
        pic = frames[role]
    elif role in frames:
        pic = Picture(_frame_picture(frames[role], role), "camera:%s" % role)
    else:
        role, device = device_of(rc, params)
        shot = rc.api.call("snapshot", {"id": device})
        data = shot.get("data") if isinstance(shot, dict) else None
        mime = shot.get("mime") if isinstance(shot, dict) else None
        fmt = {"image/png": "png", "image/jpeg": "jpeg"}.get(mime)
        pic = Picture(flow_pictures.from_base64(data, fmt, "The picture of %s" % device), "camera:%s" % role)
    rc.record_frame(role, pic)
    return {"image": pic}


# --- PLC ----------------------------------------------------------------------------------


def _plc_ports(params, incoming, chk=None):
    kind = params.get("type") if params.get("type") in PLC_TYPES else "number"
    unit = params.get("unit") if kind == "number" and params.get("unit") in UNITS else ""
    return {"inputs": [], "outputs": [port("value", params.get("tag") or "Value", kind, unit)]}


def plc_value(value, kind, what):
    """A device value as the step's type wants it."""
    if kind == "number":
        if isinstance(value, bool):
            return 1.0 if value else 0.0
        if is_number(value):
            return float(value)
        if isinstance(value, str):
            try:
                number = float(value.strip())
            except ValueError:
                number = None
            if number is not None and number == number and abs(number) != float("inf"):
                return number
        raise EngineError("bad_value", "%s is not a number" % what)
    if kind == "bool":
        if isinstance(value, bool):
            return value
        if is_number(value):
            return value != 0
        if isinstance(value, str) and value.strip().lower() in ("true", "false", "1", "0", "on", "off"):
            return value.strip().lower() in ("true", "1", "on")
        raise EngineError("bad_value", "%s is not yes or no" % what)
    if isinstance(value, str):
        return value
    return json.dumps(value) if value is not None else ""


def _tag_of(params):
    tag = params.get("tag")
    if not isinstance(tag, str) or not tag.strip():
        raise EngineError("bad_params", "Choose the tag to use")
    return tag.strip()


@step(
    "device.plc_read",
    "Devices",
    "Read a PLC value",
    "Reads one tag of the PLC that plays the role",
    effect="read",
    params=[
        role_param("plc", "PLC"),
        param("tag", "tag", "Tag", ""),
        param("type", "choice", "Type", "number", choices=list(PLC_TYPES)),
        param("unit", "choice", "Unit", "", choices=UNIT_CHOICES),
    ],
    outputs=[port("value", "Value", "number")],
    keywords="plc read tag value sensor input variable",
    ports=_plc_ports,
)
def plc_read(params, inputs, rc):
    tag = _tag_of(params)
    if rc.replaying:
        raw = recorded(rc, "reads")["value"]
    else:
        role, device = device_of(rc, params)
        answer = rc.api.call("read", {"id": device, "tags": [tag]})
        if isinstance(answer, dict) and isinstance(answer.get("values"), list):
            answer = answer["values"]
        item = answer[0] if isinstance(answer, list) and answer and isinstance(answer[0], dict) else None
        if item is None:
            raise EngineError("bad_reply", "%s gave no value for %s" % (device, tag))
        if "error" in item:
            raise EngineError(item.get("code") or "device_error", str(item.get("error"))[:500])
        raw = item.get("value")
    rc.record("reads", {"tag": tag, "value": raw})
    return {"value": plc_value(raw, params.get("type"), "%s (%s)" % (tag, params.get("role")))}


def _writable(value, what):
    if isinstance(value, (bool, str)) or is_number(value):
        return value
    raise EngineError("bad_value", "%s takes a number, yes/no or a text" % what)


@step(
    "device.plc_write",
    "Devices",
    "Write a PLC value",
    "Writes a value to one tag of the PLC that plays the role (only when the flow runs for real)",
    effect="write",
    params=[role_param("plc", "PLC"), param("tag", "tag", "Tag", "")],
    inputs=[port("value", "Value", "any")],
    keywords="plc write tag value output set signal",
)
def plc_write(params, inputs, rc):
    tag = _tag_of(params)
    value = _writable(inputs["value"], tag)
    role = params.get("role")
    details = {"tag": tag, "value": value}
    if rc.writes:
        role, device = device_of(rc, params)
        answer = rc.api.call("write", {"id": device, "tag": tag, "value": value})
        rc.record("actions", {"kind": "write", "tag": tag, "value": value, "answer": answer})
        effect(rc, "write", True, dict(details, device=device), value=value, role=role, tag=tag)
    else:
        rc.record("actions", {"kind": "write", "tag": tag, "value": value})
        effect(rc, "write", False, details, value=value, role=role, tag=tag)
    return {}


# --- robot --------------------------------------------------------------------------------


def pose_of(value, what):
    if isinstance(value, list) and len(value) == 6 and all(is_number(v) for v in value):
        return dict(zip(POSE_KEYS, (float(v) for v in value)))
    if isinstance(value, dict) and all(is_number(value.get(k)) for k in POSE_KEYS):
        out = {k: float(value[k]) for k in POSE_KEYS}
        if isinstance(value.get("frame"), str):
            out["frame"] = value["frame"]
        return out
    raise EngineError("bad_value", "%s is not a pose (x, y, z in mm, rx, ry, rz in radians)" % what)


@step(
    "device.robot_pose",
    "Robot",
    "Robot position",
    "Where the tool of the robot that plays the role is now",
    effect="read",
    params=[role_param("robot", "Robot")],
    outputs=[port("pose", "Pose", "pose")],
    keywords="robot pose position where tool tcp read",
)
def robot_pose(params, inputs, rc):
    role = params.get("role")
    if rc.replaying:
        raw = recorded(rc, "reads")["pose"]
    else:
        role, device = device_of(rc, params)
        answer = rc.api.call("action", {"id": device, "name": "pose", "args": {}})
        raw = answer.get("pose") if isinstance(answer, dict) else answer
    rc.record("reads", {"pose": raw})
    pose = pose_of(raw, "The robot's answer")
    pose["frame"] = "base:%s" % role
    return {"pose": pose}


@step(
    "device.robot_move",
    "Robot",
    "Move the robot",
    "Moves the tool of the robot that plays the role to a pose (only when the flow runs for real, on an armed robot)",
    effect="move",
    params=[
        role_param("robot", "Robot"),
        param("linear", "bool", "In a straight line", False),
        param("speed", "float", "Speed (share of the highest)", 0.25, min=0.01, max=1, step=0.05),
    ],
    inputs=[port("pose", "Pose", "pose")],
    keywords="robot move pose go to motion tool pick place",
)
def robot_move(params, inputs, rc):
    pose = pose_of(inputs["pose"], "The target")
    target = [pose[k] for k in POSE_KEYS]
    role = params.get("role")
    details = {"pose": target, "linear": params.get("linear") is True, "speed": float(params.get("speed"))}
    if rc.writes:
        role, device = device_of(rc, params)
        args = {"pose": target, "linear": details["linear"], "speed": details["speed"], "wait": True}
        answer = rc.api.call("action", {"id": device, "name": "movePose", "args": args})
        rc.record("actions", {"kind": "move", "pose": target, "answer": answer})
        effect(rc, "move", True, dict(details, device=device), role=role, pose=pose)
    else:
        rc.record("actions", {"kind": "move", "pose": target})
        effect(rc, "move", False, details, role=role, pose=pose)
    return {}


@step(
    "device.robot_output",
    "Robot",
    "Robot output",
    "Switches a digital output of the robot that plays the role (only when the flow runs for real)",
    effect="write",
    params=[role_param("robot", "Robot"), param("output", "choice", "Output", "tool0", choices=list(ROBOT_OUTPUTS))],
    inputs=[port("value", "On", "bool")],
    keywords="robot output digital io gripper tool switch signal",
)
def robot_output(params, inputs, rc):
    value = inputs["value"]
    if not isinstance(value, bool):
        raise EngineError("bad_value", "The output takes yes or no")
    output = params.get("output")
    role = params.get("role")
    details = {"output": output, "value": value}
    if rc.writes:
        role, device = device_of(rc, params)
        answer = rc.api.call("action", {"id": device, "name": "output", "args": {"output": output, "value": value}})
        rc.record("actions", {"kind": "output", "output": output, "value": value, "answer": answer})
        effect(rc, "write", True, dict(details, device=device), value=value, role=role, output=output)
    else:
        rc.record("actions", {"kind": "output", "output": output, "value": value})
        effect(rc, "write", False, details, value=value, role=role, output=output)
    return {}
