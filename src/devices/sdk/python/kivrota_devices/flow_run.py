"""Running a checked flow: the inputs read against the interface, the steps in the
order of their wires, the trace of every step, the cache of pure steps and the
last run of each key (which ``flow_image`` serves pictures from).

A run never raises for a step: a failing step is an entry of ``errors`` and its
dependents are skipped, while other branches go on. What refuses a run as a whole
(a strict input that doesn't fit, the agent asking for a flow that writes) happens
before the first step.
"""

import hashlib
import json
import math
import secrets
import sys
import time
import traceback
from collections import OrderedDict

from .engine import EngineError
from .flow_check import Reused, parse_default
from .flow_pictures import output_value, picture_input, thumbnail
from .flow_types import LIST_TYPES, Picture, is_number

MAX_INPUT_TEXT = 1000000
MAX_KEY = 200
KEPT_RUNS = 20
KEPT_BYTES = 512 * 1024 * 1024
CACHE_BYTES = 256 * 1024 * 1024
RISKY = ("write", "move")


# --- values ---------------------------------------------------------------------------


# Made once: json.dumps with options makes a new encoder at every call.
_SIZE_ENCODER = json.JSONEncoder(default=str)
_KEY_ENCODER = json.JSONEncoder(sort_keys=True, default=repr)


def size_of(value):
    """Rough memory of a value, for the cache's and the kept runs' bounds."""
    if isinstance(value, Picture):
        return value.nbytes + 64
    if isinstance(value, str):
        return len(value) + 64
    if isinstance(value, (list, dict)):
        try:
            return len(_SIZE_ENCODER.encode(value)) + 64
        except (TypeError, ValueError):
            return 1024
    return 64


def wire_value(value, images="size"):
    """A value as an answer carries it: a picture by its size (and data when asked)."""
    if isinstance(value, Picture):
        return output_value(value, images)
    return value


def port_trace(spec, value, thumbs):
    kind = spec.get("type", "")
    out = {"type": kind}
    if isinstance(value, Picture):
        out["size"] = value.size
        if thumbs:
            out["thumb"] = thumbnail(value)
    elif isinstance(value, list):
        out["count"] = len(value)
        if kind not in LIST_TYPES:
            out["value"] = value
    else:
        out["value"] = value
    return out


def _point(value, keys, what):
    if not isinstance(value, dict) or not all(is_number(value.get(k)) for k in keys):
        raise EngineError("bad_value", "%s must be {%s}" % (what, ", ".join(keys)))
    out = {k: float(value[k]) for k in keys}
    frame = value.get("frame")
    if frame is not None:
        if not isinstance(frame, str) or len(frame) > 200:
            raise EngineError("bad_value", "%s: frame must be a text" % what)
        out["frame"] = frame
    return out


def coerce_input(spec, value, ctx):
    """An input value as its interface type wants it, or bad_value / bad_image."""
    kind = spec["type"]
    what = "The input “%s”" % spec["name"]
    if kind == "number":
        if not is_number(value):
            raise EngineError("bad_value", what + " must be a number")
        return float(value)
    if kind == "bool":
        if not isinstance(value, bool):
            raise EngineError("bad_value", what + " must be true or false")
        return value
    if kind == "text":
        if not isinstance(value, str) or len(value) > MAX_INPUT_TEXT:
            raise EngineError("bad_value", what + " must be a text")
        return value
    if kind == "point":
        return _point(value, ("x", "y"), what)
    if kind == "pose":
        return _point(value, ("x", "y", "z", "rx", "ry", "rz"), what)
    if kind == "image":
        return picture_input(value, ctx, what)
    return value


def prepare_inputs(interface, given, strict, ctx):
    """Input name -> value (or the EngineError its step will report)."""
    by_name = OrderedDict((i["name"], i) for i in interface)
    if strict:
        for name in given:
            if name not in by_name:
                known = ", ".join(by_name) or "none"
                raise EngineError("unknown_input", "The flow has no input “%s” (its inputs: %s)" % (str(name)[:40], known))
        for name, spec in by_name.items():
            if spec["required"] and given.get(name) is None:
                raise EngineError("missing_input", "The flow needs the input “%s”" % name)
    values = {}
    for name, spec in by_name.items():
        if given.get(name) is None:
            continue
        try:
            values[name] = coerce_input(spec, given[name], ctx)
        except EngineError as exc:
            if strict:
                raise
            values[name] = exc
    return values


# --- the cache of pure steps -------------------------------------------------------------


def _digest_into(h, value):
    if isinstance(value, Picture):
        if value.digest is None:
            import numpy as np

            img = np.ascontiguousarray(value.img)
            d = hashlib.sha256()
            d.update(("%s|%s|%s|" % (img.shape, img.dtype, value.frame)).encode())
            d.update(memoryview(img).cast("B"))
            value.digest = d.hexdigest()
        h.update(b"P" + value.digest.encode())
    else:
        h.update(b"J" + _KEY_ENCODER.encode(value).encode())


class StepCache(Reused):
    """Results of pure steps by step type, version, settings and input contents,
    the least recently used dropped first once the memory bound is reached."""

    def __init__(self, limit=CACHE_BYTES):
        super().__init__(limit, count=math.inf)

    @staticmethod
    def key(node, inputs):
        # The step's own part of the key is hashed once per checked step.
        base = node.__dict__.get("_cache_base")
        if base is None:
            base = hashlib.sha256()
            base.update(("%s|%d|" % (node.st.id, node.st.version)).encode())
            base.update(_KEY_ENCODER.encode(node.params).encode())
            node._cache_base = base
        h = base.copy()
        for name in sorted(inputs):
            h.update(b"|" + name.encode() + b"=")
            _digest_into(h, inputs[name])
        return h.hexdigest()

    def put(self, key, outputs):
        super().put(key, outputs, sum(size_of(v) for v in outputs.values()) + 128)


CACHE = StepCache()


# --- the last run of each key ------------------------------------------------------------


class KeptRuns:
    """The last run of each key: every port's values and the inputs it got."""

    def __init__(self, count=KEPT_RUNS, limit=KEPT_BYTES):
        self.count = count
        self.limit = limit
        self.runs = OrderedDict()

    def keep(self, key, run):
        self.runs.pop(key, None)
        self.runs[key] = run
        while len(self.runs) > self.count:
            self.runs.popitem(last=False)
        # The newest run always stays, whatever its size.
        while len(self.runs) > 1 and sum(r["bytes"] for r in self.runs.values()) > self.limit:
            self.runs.popitem(last=False)

    def get(self, key):
        return self.runs.get(key)


KEPT = KeptRuns()


# --- one run -------------------------------------------------------------------------


def empty_record():
    return {"frames": {}, "reads": {}, "actions": {}}


class RunContext:
    """What a step may ask of the run it is part of.

    ``writes`` is true only in a live run that is not a replay: only then do steps
    write, move or store. ``record`` collects what the devices answered (by step,
    ``<call step>/<step>`` inside a called flow) for a test case; ``replay`` holds
    such answers when a kept test runs again, and then no device is reached.
    """

    def __init__(self, ctx, check, values, mode="preview", as_="user", bindings=None, frames=None, job="", flow_name=None, replay=None):
        self.ctx = ctx
        self.check = check
        self.values = values
        self.mode = mode
        self.as_ = as_
        self.bindings = bindings or {}
        self.frames = frames
        self.job = job
        self.flow_name = flow_name
        self.replay = replay
        self.replaying = replay is not None
        self.writes = mode == "live" and replay is None
        self.effects = []
        self.record_data = empty_record()
        self.prefix = ""
        self.depth = 0
        self.step_key = ""
        # The step running now, for steps whose work follows their checked ports.
        self.node = None
        self.use_cache = False
        self._api = None

    @property
    def api(self):
        if self._api is None:
            from .flow_devices import DeviceApi

            self._api = DeviceApi(self.as_)
        return self._api

    def child(self, check, values, bindings, flow_name):
        """The context of a called flow: same mode, token, records and effects."""
        sub = RunContext(self.ctx, check, values, self.mode, self.as_, bindings, self.frames, self.job, flow_name, self.replay)
        sub.effects = self.effects
        sub.record_data = self.record_data
        sub.prefix = self.step_key + "/"
        sub.depth = self.depth + 1
        sub.use_cache = self.use_cache
        sub._api = self._api
        return sub

    def record(self, what, data):
        self.record_data[what][self.step_key] = data

    def record_frame(self, role, pic):
        self.record_data["frames"][self.step_key] = (role, pic)

    def recorded(self, what):
        return (self.replay or {}).get(what, {}).get(self.step_key)

    def flow_input(self, params):
        name = params.get("name")
        spec = next((i for i in self.check.inputs if i["name"] == name), None)
        if spec is None:
            raise EngineError("bad_params", "The flow input has no valid name")
        value = self.values.get(name)
        if isinstance(value, EngineError):
            raise value
        if value is not None:
            return value
        if spec["type"] == "image":
            raise EngineError("missing_input", "No picture was given for the input “%s”" % name)
        try:
            return parse_default(spec["type"], spec["default"])
        except ValueError as exc:
            raise EngineError("bad_value", "The default of “%s” %s" % (name, exc))


def new_job():
    return secrets.token_hex(8)


class Plan:
    """What every run of a check needs besides the check itself: the wires into each
    step, the step of each output and the flow's effects, worked out once per check
    (a check is used again by the runs of the same document)."""

    def __init__(self, check):
        into = {}
        for w in check.wires:
            into.setdefault(w.dst.id, []).append((w.src.id, w.out, w.inp))
        # In the order of the run: (step, id, wires in as (step, output, input), the
        # step's code or None when it doesn't run, whether its results may be cached,
        # whether it is a flow output).
        self.steps = []
        for node in check.order:
            runs = not node.disabled and node.st is not None
            self.steps.append(
                (node, node.id, tuple(into.get(node.id, ())), node.st.run if runs else None, runs and node.st.cacheable, node.type == "flow.output")
            )
        by_name = {}
        for n in check.nodes.values():
            if n.type == "flow.output" and not n.disabled:
                by_name.setdefault(n.params.get("name"), n.id)
        self.outputs = [(out["name"], by_name[out["name"]]) for out in check.outputs]
        self.effects = check.effects()


def plan_of(check):
    plan = check.__dict__.get("_plan")
    if plan is None:
        plan = check._plan = Plan(check)
    return plan


def execute(check, rc, cache=CACHE):
    """Runs every step in order. Returns (values by step and port, trace, errors)."""
    values = {}
    trace = {}
    errors = []
    monotonic = time.monotonic
    isfinite = math.isfinite
    prefix = rc.prefix
    use_cache = rc.use_cache
    for node, node_id, wires, run, cacheable, is_output in plan_of(check).steps:
        started = monotonic()
        entry = {"status": "skipped", "ms": 0.0, "cached": False, "error": None, "out": {}}
        trace[node_id] = entry
        if run is None:
            continue
        inputs = {}
        missing = False
        for src, out, inp in wires:
            produced = values.get(src)
            if produced is None or out not in produced:
                missing = True
                break
            inputs[inp] = produced[out]
        if missing:
            continue
        rc.step_key = prefix + node_id
        rc.node = node
        key = StepCache.key(node, inputs) if use_cache and cacheable else None
        outputs = cache.get(key) if key else None
        if outputs is not None:
            entry["cached"] = True
        else:
            try:
                outputs = run(dict(node.params), inputs, rc) or {}
            except EngineError as exc:
                _fail(entry, errors, node, exc.code, exc.message, started, prefix)
                continue
            except MemoryError:
                _fail(entry, errors, node, "no_memory", "Not enough memory for this step", started, prefix)
                continue
            except Exception as exc:  # a fault in a step fails that step only
                traceback.print_exc(file=sys.stderr)
                _fail(entry, errors, node, "step_failed", (type(exc).__name__ + ": " + str(exc))[:500], started, prefix)
                continue
            # Non-finite numbers become null, as everywhere values leave a step.
            outputs = {k: None if isinstance(v, float) and not isfinite(v) else v for k, v in outputs.items()}
            if key:
                cache.put(key, outputs)
        values[node_id] = {"value": inputs.get("value")} if is_output else outputs
        entry["status"] = "ok"
        entry["ms"] = round((monotonic() - started) * 1000.0, 3)
    return values, trace, errors


def _fail(entry, errors, node, code, message, started, prefix=""):
    entry["status"] = "error"
    entry["error"] = {"code": code, "message": message}
    errors.append({"code": code, "message": message, "node": prefix + node.id})
    entry["ms"] = _ms(started)


def _ms(started):
    return round((time.monotonic() - started) * 1000.0, 3)


def outputs_of(check, port_values, images="size"):
    """Output name -> value, in the interface's order (null for an output not reached);
    with ``images`` None the values stay as the steps made them."""
    outputs = OrderedDict()
    for name, node_id in plan_of(check).outputs:
        value = port_values.get(node_id, {}).get("value")
        outputs[name] = value if images is None else wire_value(value, images)
    return outputs


def refuse_agent(as_, effects):
    if as_ == "agent" and any(e in RISKY for e in effects):
        raise EngineError("forbidden", "The AI agent may not run a flow that writes to devices or moves robots")


def run_answer(doc, check, req, ctx, bindings, replay=None):
    """The answer of flow_run for a loaded document and its check (and, for a
    replay of a kept test, the answers the test kept)."""
    started = time.monotonic()
    as_ = "agent" if req.get("as") == "agent" else "user"
    refuse_agent(as_, plan_of(check).effects)
    key = req.get("key")
    if key is not None and (not isinstance(key, str) or not key or len(key) > MAX_KEY):
        raise EngineError("bad_params", "key must be a short text")
    given = req.get("inputs", {})
    if given is None:
        given = {}
    if not isinstance(given, dict):
        raise EngineError("bad_params", "inputs must be an object")
    images = req.get("images") if req.get("images") in ("jpeg", "png") else "size"
    mode = "live" if req.get("mode") == "live" else "preview"
    answer = {
        "run_ok": False,
        "outputs": {},
        "errors": [],
        "problems": list(check.problems),
        "job": new_job(),
        "ms": 0.0,
        "version": doc.version,
        "effects": [],
        "over_budget": False,
    }
    if key is not None:
        answer["key"] = key
    if not check.ok:
        answer["invalid"] = True
        answer["ms"] = _ms(started)
        return answer
    values = prepare_inputs(check.inputs, given, req.get("strict") is True, ctx)
    rc = RunContext(ctx, check, values, mode, as_, bindings, req.get("frames"), answer["job"], doc.name, replay)
    rc.use_cache = req.get("cache") is True
    port_values, trace, errors = execute(check, rc)
    answer.update(run_ok=not errors, outputs=outputs_of(check, port_values, images), errors=errors, effects=rc.effects)
    if req.get("trace") is True:
        thumbs = req.get("thumbs") is not False
        for node in check.order:
            produced = port_values.get(node.id)
            if not produced or node.type == "flow.output":
                continue
            out = trace[node.id]["out"]
            for spec in node.ports["outputs"]:
                if spec["id"] in produced:
                    out[spec["id"]] = port_trace(spec, produced[spec["id"]], thumbs)
        answer["nodes"] = trace
    answer["ms"] = _ms(started)
    budget = doc.spec.get("budget_ms")
    answer["over_budget"] = bool(is_number(budget) and budget > 0 and answer["ms"] > budget)
    if key is not None:
        kept_bytes = size_of(given) + sum(size_of(v) for produced in port_values.values() for v in produced.values())
        kept_bytes += sum(pic.nbytes for _, pic in rc.record_data["frames"].values())
        KEPT.keep(
            key,
            {
                "values": port_values,
                "inputs": dict(given),
                "input_values": values,
                "record": rc.record_data,
                "flow": doc.spec,
                "name": doc.name,
                "version": doc.version,
                "outputs": answer["outputs"],
                "bytes": kept_bytes,
            },
        )
    return answer
