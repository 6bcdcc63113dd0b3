"""Recipes: the module list the recipe builder offers, running a recipe's steps on a
picture, the recipe as a standalone OpenCV program, and part pictures cut out of a
picture.

A step is ``{op, params, enabled}``; its parameters are checked against the
module's list and filled with the defaults before the operation of ``imageops``
runs. A saved lens calibration reaches a step as its record (the host swaps the
name for it, a program's ``run_recipe`` reads it), a part picture by its name
under ``assets/``.
"""

import inspect
import math
import os
import time
import types

from . import imageops
from .cv_compat import DICTIONARIES
from .engine import EngineError, command
from .flow_types import NAME_RE
from .pictures import decode, fit_within, jpeg_b64, read_bytes, read_image

GROUPS = ("Prepare", "Separate", "Find", "Measure")
MAX_STEPS = 100
MAX_TEXT = 200
OVERLAY_SIDE = 1280
ASSET_EXT = (".png", ".jpg", ".jpeg", ".bmp", ".tif", ".tiff")
ASSET_BASE = 56  # the base of a cut-out part, so that "<base>.png" passes the name rule
# Modules whose program needs a file of the vision folder: the export leaves them out.
NOT_EXPORTED = ("undistort", "find_part")


def _p(pid, label, kind, default, **more):
    out = {"id": pid, "label": label, "type": kind, "default": default}
    out.update(more)
    return out


def _m(mid, group, title, summary, params=()):
    return {"id": mid, "group": group, "title": title, "summary": summary, "params": list(params)}


MODULES = [
    _m("undistort", "Prepare", "Undistort", "Straightens the picture with a saved lens calibration",
       [_p("calibration", "Lens calibration", "calibration", "")]),
    _m("grey", "Prepare", "Grey", "Turns the picture into shades of grey"),
    _m("blur", "Prepare", "Blur", "Smooths noise away before separating",
       [_p("method", "Kind", "choice", "gaussian", choices=["gaussian", "median", "box"]),
        _p("size", "Size (px)", "int", 5, min=1, max=51, step=2)]),
    _m("threshold", "Separate", "Threshold", "Separates parts from the background: white where a part is",
       [_p("method", "Method", "choice", "otsu", choices=["otsu", "fixed", "adaptive"]),
        _p("level", "Level (fixed)", "int", 128, min=0, max=255, step=1),
        _p("block", "Neighbourhood (adaptive, px)", "int", 31, min=3, max=201, step=2),
        _p("objects", "Parts are", "choice", "auto", choices=["auto", "dark", "light"])]),
    _m("edges", "Separate", "Edges", "Marks the edges of the picture (Canny)",
       [_p("low", "Low", "int", 50, min=0, max=500, step=1), _p("high", "High", "int", 150, min=0, max=500, step=1)]),
    _m("colour_range", "Separate", "Colour range", "Keeps the parts of one colour (hue 0 to 179, red wraps round)",
       [_p("hue_min", "Hue from", "int", 0, min=0, max=179, step=1), _p("hue_max", "Hue to", "int", 179, min=0, max=179, step=1),
        _p("sat_min", "Least saturation", "int", 60, min=0, max=255, step=1),
        _p("val_min", "Least brightness", "int", 40, min=0, max=255, step=1)]),
    _m("clean", "Separate", "Clean up", "Removes specks or closes gaps in the separated picture",
       [_p("operation", "Operation", "choice", "open", choices=["open", "close", "erode", "dilate"]),
        _p("size", "Size (px)", "int", 5, min=1, max=51, step=1), _p("repeat", "Repeat", "int", 1, min=1, max=10, step=1)]),
    _m("find_shapes", "Find", "Find shapes", "Finds the separate parts and measures each one",
       [_p("min_area", "Smallest area (px)", "number", 100, min=0, max=1e9, step=1),
        _p("max_area", "Largest area (px, 0 = any)", "number", 0, min=0, max=1e9, step=1),
        _p("skip_edge", "Leave out parts touching the edge", "bool", True)]),
    _m("find_circles", "Find", "Find circles", "Finds round holes and discs",
       [_p("min_radius", "Smallest radius (px)", "int", 5, min=1, max=2000, step=1),
        _p("max_radius", "Largest radius (px, 0 = any)", "int", 0, min=0, max=4000, step=1),
        _p("roundness", "Roundness", "number", 0.8, min=0.3, max=1, step=0.05)]),
    _m("find_lines", "Find", "Find lines", "Finds straight edges and lines",
       [_p("min_length", "Shortest line (px)", "int", 50, min=1, max=10000, step=1),
        _p("max_gap", "Largest gap (px)", "int", 5, min=0, max=1000, step=1),
        _p("votes", "Evidence", "int", 50, min=1, max=10000, step=1),
        _p("max_lines", "At most", "int", 50, min=1, max=1000, step=1)]),
    _m("read_codes", "Find", "Read codes", "Reads QR codes and ArUco markers",
       [_p("kind", "Codes", "choice", "both", choices=["both", "qr", "aruco"]),
        _p("dictionary", "Marker dictionary", "choice", DICTIONARIES[0], choices=list(DICTIONARIES))]),
    _m("find_part", "Find", "Find part", "Finds a saved picture of a part, also turned",
       [_p("asset", "Picture of the part", "asset", ""),
        _p("min_score", "Least likeness", "number", 0.7, min=0.1, max=1, step=0.05),
        _p("max_count", "At most", "int", 10, min=1, max=100, step=1),
        _p("angle_step", "Turn search step (°, 0 = upright only)", "int", 10, min=0, max=90, step=1)]),
    _m("measure", "Measure", "Measure", "Counts what was found and gives the smallest, largest and mean sizes"),
]

MODULES_BY_ID = {m["id"]: m for m in MODULES}


def _step_name(index, module):
    return "Step %d (%s)" % (index + 1, module["title"]) if module else "Step %d" % (index + 1)


def _number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)


def check_params(index, module, raw):
    """The step's parameters with the defaults filled in; a value of the wrong type
    fails naming the step, a number beyond its range is held to it."""
    if raw is None:
        raw = {}
    if not isinstance(raw, dict):
        raise EngineError("bad_params", _step_name(index, module) + ": params must be an object")
    out = {}
    for spec in module["params"]:
        pid, kind = spec["id"], spec["type"]
        value = raw.get(pid, spec["default"])
        where = _step_name(index, module) + ": " + spec["label"]
        if kind == "bool":
            if not isinstance(value, bool):
                raise EngineError("bad_params", where + " must be true or false")
        elif kind == "choice":
            if value not in spec["choices"]:
                raise EngineError("bad_params", where + " must be one of " + ", ".join(spec["choices"]))
        elif kind in ("int", "number"):
            if not _number(value):
                raise EngineError("bad_params", where + " must be a number")
            value = min(max(value, spec.get("min", value)), spec.get("max", value))
            value = int(round(value)) if kind == "int" else float(value)
        else:  # text, asset, calibration
            if not isinstance(value, str) or len(value) > MAX_TEXT:
                raise EngineError("bad_params", where + " must be a text")
        out[pid] = value
    return out


def plan(steps, allow_unknown=False):
    """The switched-on steps as (index, module, params); an unknown module fails
    naming the step, or with ``allow_unknown`` comes back with module None."""
    if not isinstance(steps, list):
        raise EngineError("bad_params", "steps must be a list")
    if len(steps) > MAX_STEPS:
        raise EngineError("bad_params", "At most %d steps" % MAX_STEPS)
    out = []
    for i, step in enumerate(steps):
        if not isinstance(step, dict):
            raise EngineError("bad_params", "Step %d must be an object" % (i + 1))
        if step.get("enabled", True) is False:
            continue
        op = step.get("op")
        module = MODULES_BY_ID.get(op) if isinstance(op, str) else None
        if module is None:
            if allow_unknown:
                out.append((i, None, op))
                continue
            raise EngineError("unknown_module", "Step %d: there is no module %s" % (i + 1, str(op)[:60]))
        out.append((i, module, check_params(i, module, step.get("params"))))
    return out


class Resources:
    """Where a run's saved files come from: lens calibrations by name (records given,
    or read from the vision folder) and part pictures under assets/."""

    def __init__(self, ctx, calibrations=None, read_calibration=None):
        self.ctx = ctx
        self.calibrations = calibrations if isinstance(calibrations, dict) else {}
        self.read_calibration = read_calibration
        self.parts = {}

    def calibration(self, where, name):
        if name == "":
            raise EngineError("bad_params", where + ": choose a lens calibration")
        record = self.calibrations.get(name) if name in self.calibrations else None
        if record is None and self.read_calibration is not None:
            try:
                record = self.read_calibration(name)
            except EngineError as exc:
                raise EngineError(exc.code, where + ": " + exc.message)
        if not isinstance(record, dict):
            raise EngineError("not_found", where + ": no saved calibration named " + name[:60])
        return record

    def part(self, where, name):
        if name == "":
            raise EngineError("bad_params", where + ": choose a picture of the part")
        if name in self.parts:
            return self.parts[name]
        if not NAME_RE.match(name):
            raise EngineError("bad_params", where + ": bad part picture name")
        names = [name] if name.lower().endswith(ASSET_EXT) else [name + ext for ext in ASSET_EXT[:2]] + [name]
        for candidate in names:
            try:
                img = decode(read_bytes(self.ctx, "assets/" + candidate), candidate)
            except EngineError as exc:
                if exc.code == "not_found":
                    continue
                raise
            self.parts[name] = img
            return img
        raise EngineError("not_found", where + ": no part picture named " + name)


def resolve(index, module, params, res):
    """The parameters as the operation takes them: saved things loaded."""
    where = _step_name(index, module)
    out = dict(params)
    for spec in module["params"]:
        if spec["type"] == "calibration":
            out[spec["id"]] = res.calibration(where, params[spec["id"]])
        elif spec["type"] == "asset":
            out[spec["id"]] = res.part(where, params[spec["id"]])
    return out


def run_steps(img, steps, mm_per_px, res):
    """Runs the steps on a picture: (state, times per step in the request's order)."""
    planned = [(i, m, resolve(i, m, p, res)) for i, m, p in plan(steps)]
    state = imageops.new_state(img, mm_per_px)
    times = [{"ms": 0.0, "skipped": True} for _ in steps]
    for i, module, params in planned:
        start = time.perf_counter()
        try:
            imageops.OPS[module["id"]](state, params)
        except EngineError:
            raise
        except Exception as exc:
            raise EngineError("step_failed", _step_name(i, module) + ": " + (type(exc).__name__ + ": " + str(exc))[:300])
        times[i] = {"ms": round((time.perf_counter() - start) * 1000.0, 2)}
    return state, times


def overlay(state):
    """The findings drawn over the colour picture; with nothing found, the working
    picture as the steps left it, so a threshold can be judged as it is tuned. The
    picture is made small first and the findings drawn at that size."""
    import cv2
    import numpy as np

    if not state["draw"]:
        work = state["work"]
        return jpeg_b64(fit_within(cv2.cvtColor(work, cv2.COLOR_GRAY2BGR) if work.ndim == 2 else work, OVERLAY_SIDE), 80)
    h, w = state["colour"].shape[:2]
    k = min(1.0, OVERLAY_SIDE / float(max(h, w)))
    img = fit_within(state["colour"], OVERLAY_SIDE).copy()
    thick = max(1, int(round(max(img.shape[:2]) / 640.0)))

    def at(x, y):
        return (int(round(x * k)), int(round(y * k)))

    for kind, what in state["draw"]:
        if kind == "contour":
            cv2.drawContours(img, [np.int32(np.round(what * k))], -1, (60, 220, 60), thick)
        elif kind == "circle":
            x, y, radius = what
            cv2.circle(img, at(x, y), max(1, int(round(radius * k))), (255, 140, 0), thick)
        elif kind == "line":
            (x1, y1), (x2, y2) = what
            cv2.line(img, at(x1, y1), at(x2, y2), (40, 40, 230), thick)
        elif kind == "poly":
            cv2.polylines(img, [np.int32(np.round(np.asarray(what) * k))], True, (220, 0, 220), thick)
        elif kind == "box":
            cx, cy, bw, bh, angle = what
            box = cv2.boxPoints(((cx * k, cy * k), (bw * k, bh * k), -angle))
            cv2.polylines(img, [np.int32(np.round(box))], True, (0, 170, 255), thick)
    for key, colour in (("objects", (60, 220, 60)), ("circles", (255, 140, 0)), ("matches", (0, 170, 255))):
        for item in state[key]:
            x, y = at(*item["center"])
            cv2.putText(img, str(item["id"]), (x + 3, y - 3), cv2.FONT_HERSHEY_SIMPLEX, 0.5, colour, 1, cv2.LINE_AA)
    return jpeg_b64(img, 80)


def answer_of(state, times):
    return {"overlay": overlay(state), "steps": times, "results": imageops.results(state)}


def scale_of(req):
    value = req.get("mm_per_px")
    if value is None:
        return None
    if not _number(value):
        raise EngineError("bad_params", "mm_per_px must be a number")
    return value if value > 0 else None


@command("modules")
def modules(req, ctx):
    return {"modules": MODULES}


@command("pipeline")
def pipeline(req, ctx):
    rel = req.get("image")
    if not isinstance(rel, str) or not rel:
        raise EngineError("bad_params", "image must name a picture")
    steps = req.get("steps")
    plan(steps)  # a bad recipe fails before the picture is read
    img = read_image(ctx, rel)
    state, times = run_steps(img, steps, scale_of(req), Resources(ctx, req.get("calibrations")))
    return answer_of(state, times)


# ---------------------------------------------------------------------------
# The recipe as a program of its own


def _helpers(fn, seen, order):
    """The package's functions that ``fn`` calls, deepest first, each once."""
    codes = [fn.__code__]
    names = set()
    while codes:
        code = codes.pop()
        names.update(code.co_names)
        codes.extend(c for c in code.co_consts if isinstance(c, types.CodeType))
    for name in sorted(names):
        value = fn.__globals__.get(name)
        if isinstance(value, types.FunctionType) and (value.__module__ or "").startswith(__package__ + ".") and value not in seen:
            seen.add(value)
            _helpers(value, seen, order)
            order.append(value)


def _source(fn):
    """A function's source without its own imports of OpenCV and numpy (the program
    imports them once at the top)."""
    kept = []
    dropped = False
    for line in inspect.getsource(fn).splitlines():
        if line.strip() in ("import cv2", "import numpy as np"):
            dropped = True
            continue
        if dropped and not line.strip():
            dropped = False
            continue  # the blank line that parted the imports from the body
        dropped = False
        kept.append(line)
    return "\n".join(kept).rstrip() + "\n"


PROGRAM_HEAD = '''#!/usr/bin/env python3
"""A recipe exported from Kivrota Lab as a program of its own.

Steps: %(titles)s.
Needs only OpenCV and numpy. Run it with the path of a picture:

    python3 %(file)s picture.png

It prints the results as JSON, with the time of each step in milliseconds.
"""

import json
import math
import os
import sys
import time

import cv2
import numpy as np

MM_PER_PX = %(scale)r
'''

PROGRAM_MAIN = '''

def main(argv):
    if len(argv) != 2:
        print("usage: python3 " + argv[0] + " PICTURE", file=sys.stderr)
        return 2
    img = cv2.imread(argv[1], cv2.IMREAD_COLOR)
    if img is None:
        print("Not a readable picture: " + argv[1], file=sys.stderr)
        return 1
    # OpenCV writes some notes of its own to standard output: they go to standard
    # error instead, so that standard output holds the results alone.
    sys.stdout.flush()
    results_out = os.fdopen(os.dup(1), "w")
    os.dup2(2, 1)
    state = new_state(img, MM_PER_PX)
    times = []
    for op, params in STEPS:
        start = time.perf_counter()
        op(state, params)
        times.append({"ms": round((time.perf_counter() - start) * 1000.0, 2)})
    results_out.write(json.dumps({"steps": times, "results": results(state)}) + "\\n")
    results_out.flush()
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
'''


def program(steps, mm_per_px):
    """(code, unsupported module ids) of the recipe as a standalone program."""
    planned = plan(steps, allow_unknown=True)
    unsupported = []
    kept = []
    for i, module, params in planned:
        op = module["id"] if module else params
        if module is None or op in NOT_EXPORTED:
            label = str(op)[:60]
            if label not in unsupported:
                unsupported.append(label)
            continue
        kept.append((i, module, params))
    seen, order = set(), []
    for fn in [imageops.new_state, imageops.results] + [imageops.OPS[m["id"]] for _i, m, _p in kept]:
        if fn not in seen:
            seen.add(fn)
            _helpers(fn, seen, order)
            order.append(fn)
    titles = ", ".join(m["title"] for _i, m, _p in kept) or "none"
    parts = [PROGRAM_HEAD % {"titles": titles, "file": "recipe.py", "scale": float(mm_per_px) if mm_per_px else None}]
    parts.extend("\n\n" + _source(fn) for fn in order)
    parts.append("\n\n# The recipe's steps, in order, with their settings.\nSTEPS = [\n")
    for i, module, params in kept:
        parts.append("    (%s, %r),  # %d. %s\n" % (module["id"], params, i + 1, module["title"]))
    parts.append("]\n")
    parts.append(PROGRAM_MAIN)
    return "".join(parts), unsupported


@command("to_python")
def to_python(req, ctx):
    code, unsupported = program(req.get("steps"), scale_of(req))
    return {"code": code, "unsupported": unsupported}


# ---------------------------------------------------------------------------
# Part pictures


def _whole(req, name, least):
    value = req.get(name)
    if not _number(value):
        raise EngineError("bad_params", name + " must be a number")
    value = int(round(value))
    if value < least:
        raise EngineError("bad_params", "%s must be at least %d" % (name, least))
    return value


def asset_name(name):
    """The file name of a part picture cut out under ``name``."""
    if not isinstance(name, str) or not NAME_RE.match(name):
        raise EngineError("bad_params", "Use letters, digits, dot, dash and underscore in the name (60 characters at most)")
    base = name
    for ext in ASSET_EXT:
        if base.lower().endswith(ext) and len(base) > len(ext):
            base = base[: -len(ext)]
            break
    base = base[:ASSET_BASE].rstrip(".")
    if not base:
        raise EngineError("bad_params", "Use letters, digits, dot, dash and underscore in the name (60 characters at most)")
    return base + ".png"


def write_asset(ctx, file_name, png):
    """Writes the PNG under assets/ through a temporary file and a rename."""
    folder = os.path.join(ctx.root, "assets")
    if not os.path.lexists(folder):
        os.makedirs(folder, 0o700, exist_ok=True)
    real = ctx.path("assets")
    if not os.path.isdir(real):
        raise EngineError("bad_params", "The part pictures folder is not a folder")
    target = os.path.join(real, file_name)
    tmp = "%s.%d.%d.tmp" % (target, os.getpid(), int(time.time() * 1000))
    fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o600)
    try:
        with os.fdopen(fd, "wb") as f:
            f.write(png)
            f.flush()
            os.fsync(f.fileno())
        os.replace(tmp, target)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


@command("save_asset")
def save_asset(req, ctx):
    import cv2

    rel = req.get("image")
    if not isinstance(rel, str) or not rel:
        raise EngineError("bad_params", "image must name a picture")
    file_name = asset_name(req.get("name"))
    x, y = _whole(req, "x", 0), _whole(req, "y", 0)
    w, h = _whole(req, "width", 4), _whole(req, "height", 4)
    img = read_image(ctx, rel)
    ih, iw = img.shape[:2]
    if x + w > iw or y + h > ih:
        raise EngineError("bad_params", "The rectangle %d, %d, %d × %d does not fit the picture (%d × %d)" % (x, y, w, h, iw, ih))
    ok, buf = cv2.imencode(".png", img[y : y + h, x : x + w])
    if not ok:
        raise EngineError("error", "The part picture could not be encoded")
    write_asset(ctx, file_name, buf.tobytes())
    return {"asset": file_name}


def run_on(img, recipe, ctx, read_calibration):
    """A saved recipe run on a program's own picture, answering as ``pipeline``."""
    if not isinstance(recipe, dict):
        raise EngineError("bad_file", "The recipe is not an object")
    steps = recipe.get("steps") if isinstance(recipe.get("steps"), list) else []
    state, times = run_steps(img, steps, scale_of(recipe), Resources(ctx, None, read_calibration))
    return answer_of(state, times)

