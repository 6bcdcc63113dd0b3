"""The engine's shared core: coded errors, the command registry, the request context
and the strict JSON form of answers.

Every command module registers its handlers with ``@command("name")``; the worker
(``vision.py``) looks them up in ``HANDLERS``. Only the standard library is imported
at module level.
"""

import json
import math
import os

__all__ = ["EngineError", "HANDLERS", "command", "Context", "plain", "dump_answer"]


class EngineError(Exception):
    """A failure the caller sees as ``{ok: false, error: {code, message}}``."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = str(code)
        self.message = str(message)


# Command name -> handler(req, ctx) -> dict of the answer's fields.
HANDLERS = {}


def command(name):
    """Registers the decorated function as the handler of one engine command."""

    def register(fn):
        if name in HANDLERS:
            raise ValueError("command registered twice: " + name)
        HANDLERS[name] = fn
        return fn

    return register


def _inside(root, path):
    try:
        return os.path.commonpath([root, path]) == root
    except ValueError:  # other drive on Windows
        return False


class Context:
    """What a handler knows of its worker: the root folder it may read and write."""

    def __init__(self, root):
        self.root = os.path.realpath(os.path.abspath(root))

    def path(self, rel):
        """The real path of ``rel`` inside the root; links are followed before the
        check, so a link that points out of the root is refused like ``..``."""
        if not isinstance(rel, str) or rel == "" or "\x00" in rel or len(rel) > 1000:
            raise EngineError("bad_params", "Bad path")
        if os.path.isabs(rel) or rel.startswith(("/", "\\")) or (len(rel) > 1 and rel[1] == ":"):
            raise EngineError("bad_params", "Paths must be relative to the vision folder")
        real = os.path.realpath(os.path.join(self.root, rel))
        if not _inside(self.root, real):
            raise EngineError("bad_params", "Path outside the vision folder")
        return real


def plain(value):
    """``value`` as plain JSON data: numpy arrays and scalars become lists and numbers,
    tuples lists, and non-finite numbers null (the host's JSON parser rejects NaN)."""
    if value is None or isinstance(value, (bool, str)):
        return value
    if isinstance(value, int):
        return int(value)
    if isinstance(value, float):
        return value if math.isfinite(value) else None
    if isinstance(value, dict):
        return {str(k): plain(v) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [plain(v) for v in value]
    module = type(value).__module__ or ""
    tolist = getattr(value, "tolist", None)
    if module.split(".")[0] == "numpy" and callable(tolist):
        return plain(tolist())
    raise TypeError("cannot send a value of type " + type(value).__name__)


# ASCII escapes keep even a lone surrogate valid on the wire; NaN is refused.
_ENCODER = json.JSONEncoder(ensure_ascii=True, allow_nan=False, separators=(",", ":"))


def dump_answer(answer):
    """One answer as the bytes of its protocol line (line feed included)."""
    try:
        # Most answers are plain data already: the C encoder alone is the fast path.
        text = _ENCODER.encode(answer)
    except (TypeError, ValueError):
        text = _ENCODER.encode(plain(answer))
    return text.encode("ascii") + b"\n"


def failure(req_id, code, message):
    return {"id": req_id, "ok": False, "error": {"code": str(code), "message": str(message)}}
