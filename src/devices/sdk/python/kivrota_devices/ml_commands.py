"""Engine commands of the training libraries and trained models: which libraries
load (``ml_info``) and an anomaly model's threshold (``ml_threshold``). The
libraries are imported inside the commands, so the worker starts without them.
"""

import json
import math
import os
import re
import sys

from .engine import EngineError, command

NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,59}$")
MODEL_FORMAT = "kivrota.model/1"


def _version(module_name):
    """The version of a library, or None with the reason when it does not import."""
    try:
        module = __import__(module_name)
    except Exception as exc:  # any failure to load counts as missing
        return None, (type(exc).__name__ + ": " + str(exc))[:200]
    return str(getattr(module, "__version__", "") or "unknown"), None


@command("ml_info")
def ml_info(req, ctx):
    libs = {}
    missing = {}
    for key, module_name in (("torch", "torch"), ("torchvision", "torchvision"), ("sklearn", "sklearn")):
        version, why = _version(module_name)
        libs[key] = version
        if why is not None:
            missing[key] = why
    threads = None
    if libs["torch"] is not None:
        try:
            import torch

            threads = int(torch.get_num_threads())
        except Exception:
            threads = None
    libs["threads"] = threads if threads is not None else (os.cpu_count() or 1)
    return {"libs": libs, "missing": missing, "python": "%d.%d.%d" % sys.version_info[:3]}


def model_folder(ctx, name):
    if not isinstance(name, str) or not NAME_RE.match(name):
        raise EngineError("bad_params", "Bad model name")
    return ctx.path("models/" + name)


def read_json(path):
    try:
        with open(path, "r", encoding="utf-8") as f:
            return json.load(f)
    except (OSError, ValueError):
        return None


def write_json_atomic(path, value):
    """Writes a JSON file whole: a temporary file beside it, then a rename."""
    tmp = "%s.%d.tmp" % (path, os.getpid())
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(value, f, allow_nan=False)
        f.flush()
        os.fsync(f.fileno())
    os.chmod(tmp, 0o600)
    os.replace(tmp, path)


def is_anomaly(record):
    if not isinstance(record, dict) or record.get("format") != MODEL_FORMAT:
        return False
    if record.get("kind") == "anomaly":
        return True
    table = record.get("table")
    return record.get("kind") == "table" and isinstance(table, dict) and table.get("task") == "anomaly"


@command("ml_threshold")
def ml_threshold(req, ctx):
    """Stores the threshold of a trained defect model in its trained.json."""
    folder = model_folder(ctx, req.get("model"))
    record = read_json(os.path.join(folder, "model.json"))
    if not isinstance(record, dict) or record.get("format") != MODEL_FORMAT:
        raise EngineError("not_found", "No model named %s" % req.get("model"))
    if not is_anomaly(record):
        raise EngineError("bad_params", "Only a defect model has a threshold")
    value = req.get("threshold")
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not math.isfinite(value) or value <= 0:
        raise EngineError("bad_params", "The threshold must be a number above 0")
    info_path = ctx.path(os.path.relpath(os.path.join(folder, "trained", "trained.json"), ctx.root))
    info = read_json(info_path)
    if not isinstance(info, dict):
        raise EngineError("not_trained", "Train the model first")
    info["threshold"] = float(value)
    metrics = info.get("metrics")
    if isinstance(metrics, dict):
        metrics["threshold"] = float(value)
    write_json_atomic(info_path, info)
    return {"model": req.get("model"), "threshold": float(value)}


MAX_TRY_B64 = 48 * 1024 * 1024


def picture_of(req, ctx):
    """The picture of a try: a path inside the root, or base64 data."""
    import base64
    import binascii

    from .pictures import decode, read_image

    if isinstance(req.get("image"), str) and req["image"]:
        return read_image(ctx, req["image"])
    data = req.get("data")
    if isinstance(data, str) and data:
        if len(data) > MAX_TRY_B64:
            raise EngineError("too_large", "The picture is too large")
        if data.startswith("data:"):
            data = data.split(",", 1)[-1]
        try:
            raw = base64.b64decode(data, validate=False)
        except (binascii.Error, ValueError):
            raise EngineError("bad_image", "The picture is not base64 data")
        return decode(raw)
    raise EngineError("bad_params", "Send a picture")


@command("ml_try")
def ml_try(req, ctx):
    """One try of a trained model: its result for a picture or a table row, and the time taken."""
    import time

    from . import ml_models as mm

    started = time.perf_counter()
    name = req.get("model")
    folder = mm.model_folder(ctx, name)
    record = mm.load_record(folder, name)
    info, arrays = mm.load_trained(folder, name)
    threshold = req.get("threshold")
    if isinstance(threshold, bool) or not isinstance(threshold, (int, float)) or not math.isfinite(threshold) or threshold <= 0:
        threshold = None
    if record["kind"] == "table":
        row = req.get("record")
        if not isinstance(row, dict):
            raise EngineError("bad_params", "Send a row of the table")
        result = mm.use_record(info, arrays, row, threshold)
    else:
        if record["kind"] == "detect":
            min_score = req.get("min_score")
            ok = isinstance(min_score, (int, float)) and not isinstance(min_score, bool) and math.isfinite(min_score) and 0 <= min_score <= 1
            threshold = float(min_score) if ok else None
        result = mm.use_picture(info, arrays, picture_of(req, ctx), threshold, ctx)
    return {"result": result, "ms": round((time.perf_counter() - started) * 1000, 1)}
