"""The image engine worker: ``python -m kivrota_devices.vision --root DIR``.

Reads one JSON request per line on standard input and writes one JSON answer per
line, carrying the request's ``id`` and ``ok`` (true, or false with ``error``). Answers go to a private copy of the original
standard output; file descriptor 1 and ``sys.stdout`` are pointed at standard error,
so stray output of a library (even from C code) never mixes into the protocol.
"""

import argparse
import importlib
import json
import os
import re
import signal
import sys
import traceback

from . import __version__
from .engine import HANDLERS, Context, EngineError, command, dump_answer, failure

# Modules whose import registers their commands; later stages add their names here.
HANDLER_MODULES = ("pictures", "flow_engine", "tables", "calibration", "ml_commands", "recipes", "library")

# Modules that could not be imported, name -> short reason (shown by ping).
IMPORT_FAILURES = {}


def _reject_constant(name):
    raise ValueError("not a JSON number: " + name)


_DECODER = json.JSONDecoder(parse_constant=_reject_constant)


def parse_request(line):
    """A request object from one line, or an EngineError. Strict JSON: NaN and
    Infinity are refused, and so is anything but an object."""
    try:
        text = line.decode("utf-8")
        req = _DECODER.decode(text)
    except (UnicodeDecodeError, ValueError) as exc:
        raise EngineError("bad_request", "The request is not JSON: " + str(exc)[:200])
    if not isinstance(req, dict):
        raise EngineError("bad_request", "The request is not a JSON object")
    return req


def handle(req, ctx):
    """The answer object for one request; never raises."""
    req_id = req.get("id")
    name = req.get("cmd")
    handler = HANDLERS.get(name) if isinstance(name, str) else None
    if handler is None:
        return failure(req_id, "unknown_command", "Unknown command: " + str(name)[:80])
    try:
        answer = handler(req, ctx)
        if answer is None:
            answer = {}
        if not isinstance(answer, dict):
            raise TypeError("the handler answered a " + type(answer).__name__)
    except EngineError as exc:
        return failure(req_id, exc.code, exc.message)
    except MemoryError:
        return failure(req_id, "no_memory", "Not enough memory for this request")
    except Exception as exc:  # a fault in a handler is an answer, not a crash
        traceback.print_exc(file=sys.stderr)
        message = (type(exc).__name__ + ": " + str(exc))[:500]
        return failure(req_id, "error", message)
    out = dict(answer)
    out["ok"] = True  # only the worker marks success or failure
    out["id"] = req_id
    return out


def encode(answer):
    """The protocol line of an answer; an answer that cannot be sent becomes a failure."""
    try:
        return dump_answer(answer)
    except (TypeError, ValueError) as exc:
        return dump_answer(failure(answer.get("id"), "error", "The answer could not be sent: " + str(exc)[:200]))


def protect_stdout():
    """Moves the protocol to a private descriptor and points fd 1 at stderr."""
    sys.stdout.flush()
    proto_fd = os.dup(1)
    os.dup2(2, 1)
    sys.stdout = sys.stderr
    return os.fdopen(proto_fd, "wb")


def load_handler_modules():
    for name in HANDLER_MODULES:
        try:
            importlib.import_module(__package__ + "." + name)
        except Exception as exc:  # the other commands still work
            IMPORT_FAILURES[name] = (type(exc).__name__ + ": " + str(exc))[:200]
            print("vision: could not load " + name + ": " + IMPORT_FAILURES[name], file=sys.stderr)


def serve(stdin, out, ctx):
    """Answers every request line until the end of input."""
    for line in iter(stdin.readline, b""):
        if not line.strip():
            continue
        try:
            req = parse_request(line)
        except EngineError as exc:
            answer = failure(None, exc.code, exc.message)
        else:
            answer = handle(req, ctx)
        try:
            out.write(encode(answer))
            out.flush()
        except BrokenPipeError:
            return


# The last ping answer, with the number of commands and failed modules it was made with.
_PING = {"made": None, "info": None}


@command("ping")
def ping(req, ctx):
    """Versions of the engine and its libraries; works without them. They don't
    change while the worker lives, so they are found again only when commands
    were registered or modules failed since."""
    made = (len(HANDLERS), len(IMPORT_FAILURES))
    if _PING["made"] != made:
        _PING["info"] = _ping_info()
        _PING["made"] = made
    info = dict(_PING["info"])
    info["features"] = list(info["features"])
    if "unavailable" in info:
        info["unavailable"] = dict(info["unavailable"])
    return info


def _ping_info():
    info = {
        "version": __version__ or "0",
        "python": "%d.%d.%d" % sys.version_info[:3],
        "opencv": None,
        "numpy": None,
        "features": [],
    }
    features = []
    try:
        import numpy

        info["numpy"] = numpy.__version__
    except Exception:
        pass
    try:
        import cv2

        info["opencv"] = cv2.__version__
        features.append("opencv")
        if hasattr(cv2, "aruco"):
            features.append("aruco")
    except Exception:
        pass
    features.extend(sorted(HANDLERS))
    info["features"] = features
    if IMPORT_FAILURES:
        info["unavailable"] = dict(IMPORT_FAILURES)
    return info


# ---------------------------------------------------------------------------
# For programs: saved calibrations of the vision folder

_CALIBRATION_NAME = re.compile(r"^[A-Za-z0-9._-]{1,60}$")


def load_calibration(name, vision_dir=None):
    """A saved lens calibration by name, from ``calibrations/`` of the vision
    folder (``KIVROTA_VISION_DIR``, which Kivrota Lab gives the programs it
    starts). The record as saved, with ``camera_matrix_np`` and
    ``dist_coeffs_np`` added as numpy arrays."""
    import numpy as np

    from .calibration import calibrations_dir

    if not isinstance(name, str) or not _CALIBRATION_NAME.match(name) or name.strip(".") == "":
        raise EngineError("bad_params", "A calibration name has letters, digits, dot, dash and underscore (60 characters at most)")
    path = os.path.join(calibrations_dir(vision_dir), name + ".json")
    try:
        with open(path, "r", encoding="utf-8") as f:
            record = json.load(f)
    except FileNotFoundError:
        raise EngineError("not_found", "No saved calibration named " + name)
    except (OSError, ValueError) as exc:
        raise EngineError("bad_file", "The calibration " + name + " cannot be read: " + str(exc)[:200])
    if not isinstance(record, dict) or "camera_matrix" not in record:
        raise EngineError("bad_file", "The calibration " + name + " has no camera matrix (a scale calibration has none)")
    record["camera_matrix_np"] = np.asarray(record["camera_matrix"], np.float64).reshape(3, 3)
    record["dist_coeffs_np"] = np.asarray(record.get("dist_coeffs") or [], np.float64).reshape(-1)
    return record


def undistort(frame, cal):
    """``frame`` (a numpy picture) undistorted with a calibration from
    ``load_calibration``, or with its name."""
    from .calibration import undistort_image

    if isinstance(cal, str):
        cal = load_calibration(cal)
    return undistort_image(frame, cal)


def run_recipe(name, frame, vision_dir=None):
    """Runs the saved recipe ``name`` (``recipes/<name>.json`` of the vision folder)
    on ``frame``, a numpy picture of the program's own, and answers as the recipe
    builder's runs do: ``{overlay, steps, results}``."""
    from .calibration import calibrations_dir
    from .recipes import run_on

    if not isinstance(name, str) or not _CALIBRATION_NAME.match(name) or name.strip(".") == "":
        raise EngineError("bad_params", "A recipe name has letters, digits, dot, dash and underscore (60 characters at most)")
    if frame is None or not hasattr(frame, "ndim") or frame.ndim not in (2, 3) or frame.size == 0:
        raise EngineError("bad_image", "frame must be a picture (a numpy array such as cv2.imread gives)")
    folder = calibrations_dir(vision_dir)
    root = os.path.dirname(folder)
    path = os.path.join(root, "recipes", name + ".json")
    try:
        with open(path, "r", encoding="utf-8") as f:
            recipe = json.load(f)
    except FileNotFoundError:
        raise EngineError("not_found", "No saved recipe named " + name)
    except (OSError, ValueError) as exc:
        raise EngineError("bad_file", "The recipe " + name + " cannot be read: " + str(exc)[:200])
    return run_on(frame, recipe, Context(root), lambda cal: load_calibration(cal, root))


def main(argv=None):
    parser = argparse.ArgumentParser(prog="kivrota_devices.vision")
    parser.add_argument("--root", required=True)
    args = parser.parse_args(argv)
    # The host stops a worker with the terminate signal; it must end at once, even
    # inside a long library call, so the default action is kept.
    if hasattr(signal, "SIGTERM"):
        signal.signal(signal.SIGTERM, signal.SIG_DFL)
    root = os.path.realpath(os.path.abspath(args.root))
    if not os.path.isdir(root):
        print("vision: the root folder does not exist: " + root, file=sys.stderr)
        return 2
    out = protect_stdout()
    load_handler_modules()
    serve(sys.stdin.buffer, out, Context(root))
    return 0


if __name__ == "__main__":
    sys.exit(main())
