"""What a flow exported as Python code runs on: the flow engine of this package,
used by a program of its own without Kivrota Lab.

The exported module holds the flow document and calls ``run`` or ``main`` here.
Its folder is a small vision folder: the pictures, calibrations and called flows
the flow reads lie beside it under the same relative paths, and its kept tests
under ``flows/<name>/tests``. Devices are reached through Kivrota Lab's local API
with the program's own environment, as every program does.
"""

import argparse
import json
import os
import sys

from . import flow_engine
from .engine import Context, EngineError, dump_answer
from .flow_check import Check, Document
from .flow_run import run_answer
from .flow_tests import replay_case
from .flow_types import Picture

# The steps a flow may use are those the engine registers.
assert flow_engine.STEP_MODULES


def _picture(value, what):
    """A picture given by a program: a numpy array, a file path or a Picture."""
    if isinstance(value, Picture):
        return value
    if hasattr(value, "shape") and hasattr(value, "dtype"):
        return Picture(value)
    if isinstance(value, str):
        from . import flow_pictures, pictures

        try:
            with open(value, "rb") as f:
                data = f.read(flow_pictures.MAX_PICTURE_BYTES + 1)
        except OSError as exc:
            raise EngineError("bad_image", "%s: %s" % (what, exc.strerror or "can't be read"))
        if len(data) > flow_pictures.MAX_PICTURE_BYTES:
            raise EngineError("bad_image", "%s is too large" % what)
        flow_pictures.check_pixels(data, what)
        return Picture(pictures.decode(data, what))
    return value


def run(doc, name, version, inputs=None, frames=None, preview=False, root=None, bindings=None, calls=None, images="size"):
    """Runs the flow once and returns the answer as the engine's flow_run gives it."""
    ctx = Context(root or os.getcwd())
    bindings = dict(bindings or {})
    check = Check(doc, bindings, ctx, name, pins=calls)
    given = {}
    types = {i["name"]: i["type"] for i in check.inputs}
    for key, value in (inputs or {}).items():
        given[key] = _picture(value, "The input “%s”" % key) if types.get(key) == "image" and not isinstance(value, dict) else value
    frames = {role: _picture(pic, "The picture for “%s”" % role) for role, pic in (frames or {}).items()}
    req = {"inputs": given, "strict": True, "mode": "preview" if preview else "live", "images": images, "frames": frames}
    return run_answer(Document(doc, name, version, {"bindings": bindings}), check, req, ctx, bindings)


def test(doc, name, version, root, bindings=None, calls=None):
    """Replays the kept tests under ``flows/<name>/tests`` of ``root``: the results."""
    ctx = Context(root)
    check = Check(doc, dict(bindings or {}), ctx, name, pins=calls)
    folder = os.path.join(ctx.root, "flows", name, "tests")
    try:
        cases = sorted(f[: -len(".json")] for f in os.listdir(folder) if f.endswith(".json") and not f.startswith("."))
    except OSError:
        cases = []
    tests = ctx.path("flows/%s/tests" % name) if cases else folder
    return [replay_case(ctx, Document(doc, name, version, {}), check, tests, case) for case in cases]


def _value(text):
    try:
        return json.loads(text)
    except ValueError:
        return text


def _pairs(items, what):
    out = {}
    for item in items or ():
        if "=" not in item:
            raise SystemExit("%s takes name=value, not %s" % (what, item))
        key, value = item.split("=", 1)
        out[key] = value
    return out


def main(doc, name, version, bindings, calls, root, argv=None):
    """The command line of an exported flow; the exit code says whether it went well."""
    parser = argparse.ArgumentParser(description="Runs the Kivrota flow %s (version %s)." % (name, version))
    parser.add_argument("--input", action="append", metavar="NAME=VALUE", help="an input (JSON, or else text)")
    parser.add_argument("--picture", action="append", metavar="NAME=FILE", help="a picture input from a file")
    parser.add_argument("--frame", action="append", metavar="ROLE=FILE", help="the picture of a camera role from a file")
    parser.add_argument("--preview", action="store_true", help="write, move and store nothing")
    parser.add_argument("--images", choices=["size", "jpeg", "png"], default="size")
    parser.add_argument("--root", default=root, help="the folder of the pictures, calibrations and tests it reads")
    parser.add_argument("--test", action="store_true", help="check the flow against its kept tests")
    args = parser.parse_args(argv)
    out = sys.stdout
    if args.test:
        results = test(doc, name, version, args.root, bindings, calls)
        for r in results:
            out.write("%s %s\n" % ("pass" if r["pass"] else "FAIL", r["case"]))
            for e in r["errors"]:
                out.write("  error: %s\n" % e["message"])
            for d in r["diffs"]:
                out.write("  %s: expected %s, got %s (%s)\n" % (d["output"], json.dumps(d["expected"]), json.dumps(d["got"]), d["why"]))
        failed = sum(1 for r in results if not r["pass"])
        out.write("%d passed, %d failed\n" % (len(results) - failed, failed))
        return 1 if failed else 0
    inputs = {k: _value(v) for k, v in _pairs(args.input, "--input").items()}
    inputs.update(_pairs(args.picture, "--picture"))
    try:
        answer = run(doc, name, version, inputs, _pairs(args.frame, "--frame"), args.preview, args.root, bindings, calls, args.images)
    except EngineError as exc:
        sys.stderr.write("%s: %s\n" % (exc.code, exc.message))
        return 2
    out.write(dump_answer(answer).decode("ascii"))
    return 0 if answer["run_ok"] else 1
