"""Kept tests: a run kept as a test case (flow_record) and the replay of a flow's
test cases against a document (flow_test).

A test case is `flows/<flow>/tests/<case>.json` ("kivrota.flowtest/1") with its
pictures in `tests/<case>/`: the inputs, the camera pictures the steps got, what
the devices answered, and the outputs the run gave. A replay hands the same inputs
and answers to the steps again and reaches no device; it compares the outputs:
numbers within a small tolerance, yes/no and texts exactly, pictures by size and
lists by count.
"""

import json
import os
import re
import secrets
import time

from . import flow_pictures, pictures
from .engine import EngineError, command
from .flow_check import Check, bindings_of, load_document
from .flow_run import KEPT, run_answer
from .flow_types import NAME_RE, Picture, is_number

TEST_FORMAT = "kivrota.flowtest/1"
CASE_PIC = re.compile(r"^[A-Za-z0-9][A-Za-z0-9_.-]{0,80}\.(png|jpg|jpeg|bmp|tif|tiff)$")
MAX_CASE_BYTES = 4 * 1024 * 1024
MAX_NOTE = 500
MAX_CASES = 500
# Numbers agree within this much (absolute), or this share of the expected value.
ABS_TOLERANCE = 1e-6
REL_TOLERANCE = 1e-4


def _flow_folder(ctx, name):
    if not isinstance(name, str) or not NAME_RE.match(name):
        raise EngineError("bad_params", "Only a flow with a name keeps tests")
    folder = ctx.path("flows/%s" % name)
    if not os.path.isdir(folder):
        raise EngineError("not_found", "No flow named %s" % name)
    return folder


def _iso_now():
    now = time.time()
    return time.strftime("%Y-%m-%dT%H:%M:%S", time.gmtime(now)) + ".%03dZ" % int((now % 1) * 1000)


def _publish(path, data):
    """Writes a new file whole; refused with exists when the file is there already."""
    folder = os.path.dirname(path)
    tmp = os.path.join(folder, ".%s.%d.%s.tmp" % (os.path.basename(path), os.getpid(), secrets.token_hex(4)))
    with open(tmp, "wb") as f:
        f.write(data)
    os.chmod(tmp, 0o600)
    try:
        os.link(tmp, path)
    except FileExistsError:
        raise EngineError("exists", "A test named %s already exists" % os.path.basename(path)[: -len(".json")])
    except OSError:
        try:
            fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_BINARY", 0), 0o600)
        except FileExistsError:
            raise EngineError("exists", "A test named %s already exists" % os.path.basename(path)[: -len(".json")])
        with os.fdopen(fd, "wb") as f:
            f.write(data)
    finally:
        try:
            os.unlink(tmp)
        except OSError:
            pass


def _free_case(tests):
    n = 1
    while os.path.exists(os.path.join(tests, "test-%d.json" % n)):
        n += 1
    return "test-%d" % n


def _save_picture(folder, file, pic):
    with open(os.path.join(folder, file), "wb") as f:
        f.write(flow_pictures.encode_bytes(pic.img, "png"))


@command("flow_record")
def flow_record(req, ctx):
    doc = load_document(req, ctx)
    flow_folder = _flow_folder(ctx, doc.name)
    key = req.get("key")
    if not isinstance(key, str) or not key:
        raise EngineError("bad_params", "key must name the run to keep")
    run = KEPT.get(key)
    if run is None:
        raise EngineError("not_found", "No run kept for %s: run the flow first" % key[:80])
    os.makedirs(os.path.join(flow_folder, "tests"), mode=0o700, exist_ok=True)
    tests = ctx.path("flows/%s/tests" % doc.name)
    case = req.get("case")
    if case is None or case == "":
        case = _free_case(tests)
    elif not isinstance(case, str) or not NAME_RE.match(case):
        raise EngineError("bad_params", "Bad test name")
    target = os.path.join(tests, case + ".json")
    if os.path.exists(target):
        raise EngineError("exists", "A test named %s already exists" % case)
    os.makedirs(os.path.join(tests, case), mode=0o700, exist_ok=True)
    pics = ctx.path("flows/%s/tests/%s" % (doc.name, case))

    given = req.get("inputs") if isinstance(req.get("inputs"), dict) else run["inputs"]
    inputs = {}
    for name, value in given.items():
        kept = run["input_values"].get(name)
        if isinstance(kept, Picture) and isinstance(name, str) and re.match(r"^[a-z][a-z0-9_]{0,31}$", name):
            file = "input-%s.png" % name
            _save_picture(pics, file, kept)
            inputs[name] = {"file": file, "frame": kept.frame} if kept.frame is not None else {"file": file}
        else:
            inputs[name] = value
    frames = {}
    for i, (step_key, (role, pic)) in enumerate(sorted(run["record"]["frames"].items())):
        file = "frame-%d.png" % (i + 1)
        _save_picture(pics, file, pic)
        frames[step_key] = {"role": role if isinstance(role, str) else "", "path": "%s/%s" % (case, file)}
    note = req.get("note") if isinstance(req.get("note"), str) and len(req.get("note")) <= MAX_NOTE else ""
    expected = req.get("expected") if isinstance(req.get("expected"), dict) else run["outputs"]
    record = {
        "format": TEST_FORMAT,
        "created": _iso_now(),
        "note": note,
        "inputs": inputs,
        "frames": frames,
        "reads": run["record"]["reads"],
        "actions": run["record"]["actions"],
        "expected": expected,
        "flow": {"name": doc.name, "version": doc.version},
    }
    text = json.dumps(record, indent=1, ensure_ascii=False, allow_nan=False, default=_plain_value)
    _publish(target, text.encode("utf-8"))
    return {"case": case, "created": record["created"], "frames": len(frames), "reads": len(record["reads"]) + len(record["actions"])}


def _plain_value(value):
    if isinstance(value, Picture):
        return {"size": value.size}
    raise TypeError("not JSON")


# --- replay ---------------------------------------------------------------------------


def _case_names(tests, wanted):
    try:
        names = sorted(f[: -len(".json")] for f in os.listdir(tests) if f.endswith(".json") and NAME_RE.match(f[: -len(".json")]))
    except OSError:
        return []
    if isinstance(wanted, list):
        keep = {c for c in wanted[:MAX_CASES] if isinstance(c, str)}
        names = [n for n in names if n in keep]
    return names


def _read_case(tests, case):
    path = os.path.join(tests, case + ".json")
    try:
        if os.path.islink(path) or not os.path.isfile(path) or os.path.getsize(path) > MAX_CASE_BYTES:
            return None
        with open(path, "rb") as f:
            data = json.loads(f.read().decode("utf-8"))
    except (OSError, ValueError):
        return None
    if not isinstance(data, dict) or data.get("format") != TEST_FORMAT:
        return None
    return data


def _case_picture(tests, case, file, frame=None):
    if not isinstance(file, str) or not CASE_PIC.match(file):
        raise EngineError("bad_image", "The test names a picture it can't have: %s" % str(file)[:80])
    path = os.path.realpath(os.path.join(tests, case, file))
    try:
        if os.path.commonpath([tests, path]) != tests or not os.path.isfile(path) or os.path.getsize(path) > pictures.MAX_PICTURE_BYTES:
            raise OSError("not a picture of the test")
        with open(path, "rb") as f:
            data = f.read()
    except (OSError, ValueError):
        raise EngineError("bad_image", "The test's picture %s is not there any more" % file)
    flow_pictures.check_pixels(data, "The test's picture " + file)
    return Picture(pictures.decode(data, file), frame)


def _objects(data, field):
    value = data.get(field)
    return value if isinstance(value, dict) else {}


def _replay_inputs(tests, case, data):
    inputs = {}
    for name, value in _objects(data, "inputs").items():
        if isinstance(value, dict) and "file" in value and "path" not in value and "data" not in value:
            frame = value.get("frame") if isinstance(value.get("frame"), str) else None
            inputs[name] = _case_picture(tests, case, value["file"], frame)
        else:
            inputs[name] = value
    return inputs


def _replay_frames(tests, case, data):
    frames = {}
    for step_key, frame in _objects(data, "frames").items():
        if not isinstance(frame, dict) or not isinstance(frame.get("path"), str):
            continue
        role = frame.get("role") if isinstance(frame.get("role"), str) else ""
        frames[step_key] = _case_picture(tests, case, frame["path"].rsplit("/", 1)[-1], "camera:%s" % role)
    return frames


def why_differs(expected, got):
    """Why ``got`` does not pass for ``expected``, or None when it does."""
    if isinstance(expected, bool) or isinstance(got, bool):
        return None if expected is got else "another answer"
    if is_number(expected):
        if not is_number(got):
            return "not a number any more"
        limit = max(ABS_TOLERANCE, REL_TOLERANCE * abs(expected))
        return None if abs(got - expected) <= limit else "off by %g" % (got - expected)
    if isinstance(expected, str):
        return None if got == expected else "another text"
    if isinstance(expected, dict) and isinstance(expected.get("size"), list):
        if not isinstance(got, dict) or not isinstance(got.get("size"), list):
            return "not a picture any more"
        return None if list(got["size"]) == list(expected["size"]) else "another size"
    if isinstance(expected, list):
        if not isinstance(got, list):
            return "not a list any more"
        return None if len(got) == len(expected) else "another count"
    if isinstance(expected, dict):
        if not isinstance(got, dict):
            return "another kind of value"
        for k, v in expected.items():
            if why_differs(v, got.get(k)) is not None:
                return "another %s" % k
        return None
    if expected is None:
        return None if got is None else "a value where there was none"
    return None if expected == got else "another value"


def replay_case(ctx, doc, check, tests, case):
    result = {"case": case, "pass": False, "errors": [], "diffs": [], "new": []}
    data = _read_case(tests, case)
    if data is None:
        result["errors"].append({"message": "This test's file can't be read"})
        result["broken"] = True
        return result
    try:
        replay = {"frames": _replay_frames(tests, case, data), "reads": _objects(data, "reads"), "actions": _objects(data, "actions")}
        req = {"inputs": _replay_inputs(tests, case, data), "strict": True, "mode": "preview", "images": "size"}
        answer = run_answer(doc, check, req, ctx, dict(check.bindings), replay=replay)
    except EngineError as exc:
        result["errors"].append({"message": exc.message, "code": exc.code})
        return result
    if answer.get("invalid"):
        first = next((p for p in answer["problems"] if p["level"] == "error"), None)
        result["errors"].append({"message": first["message"] if first else "The flow has mistakes", "code": "invalid_flow"})
        return result
    result["errors"] = [{"message": e["message"], "code": e["code"], "node": e["node"]} for e in answer["errors"]]
    outputs = answer["outputs"]
    for name, expected in _objects(data, "expected").items():
        if name not in outputs:
            result["diffs"].append({"output": name, "expected": expected, "got": None, "why": "the flow has no such output any more"})
            continue
        why = why_differs(expected, outputs[name])
        if why is not None:
            result["diffs"].append({"output": name, "expected": expected, "got": outputs[name], "why": why})
    result["new"] = [name for name in outputs if name not in _objects(data, "expected")]
    result["pass"] = not result["errors"] and not result["diffs"]
    return result


@command("flow_test")
def flow_test(req, ctx):
    doc = load_document(req, ctx)
    _flow_folder(ctx, doc.name)
    tests = ctx.path("flows/%s/tests" % doc.name)
    check = Check(doc.spec, bindings_of(req, doc), ctx, doc.name)
    return {"results": [replay_case(ctx, doc, check, tests, case) for case in _case_names(tests, req.get("cases"))]}
