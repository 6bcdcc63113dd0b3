"""The flow engine's vocabulary: port types and units with their fit rules, the
parameter types, the step groups and effects, the step registry and the value of a
picture on a wire.

Every step type registers itself with ``@step(...)`` (see flow_steps.py); the check
and the runner look steps up in ``STEPS``. Only the standard library is imported.
"""

import math
import re

FORMAT = "kivrota.flow/1"

# Flow names and the names of saved results: 1 to 60 characters, a letter or digit first.
NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,59}$")
# Role names and the names of a flow's inputs and outputs.
PORT_NAME_RE = re.compile(r"^[a-z][a-z0-9_]{0,31}$")

# The step groups in the editor's palette order.
GROUPS = ("Flow", "Sources", "Devices", "Values", "Prepare", "Separate", "Find", "Measure", "Models", "Logic", "Robot", "Outputs")

LIST_TYPES = ("shapes", "circles", "lines", "codes", "matches")
PORT_TYPES = ("image", "number", "bool", "text", "point", "pose") + LIST_TYPES
# Input-only types: any of the eleven, or any of the five lists.
INPUT_TYPES = PORT_TYPES + ("any", "list")
# Interface inputs take these types (what a program can hand over).
INTERFACE_TYPES = ("image", "number", "bool", "text", "point", "pose")

UNITS = ("", "px", "px2", "mm", "mm2", "deg", "rad", "ms", "%")

# The parameter types the editor's inspector draws.
PARAM_TYPES = ("int", "float", "bool", "choice", "text", "model", "library", "asset", "calibration", "handeye", "role", "flow", "picture", "tag")

# What a step does outside itself, mildest first.
EFFECTS = ("pure", "read", "store", "write", "move")
ROLE_KINDS = ("camera", "plc", "robot")


def type_fits(out_type, in_type):
    """Whether a value of ``out_type`` may go into an input of ``in_type``."""
    if not out_type or not in_type:
        return True
    if in_type == "any":
        return out_type in PORT_TYPES
    if in_type == "list":
        return out_type in LIST_TYPES
    return out_type == in_type


def _unit_counts(unit):
    return unit in UNITS and unit != ""


def unit_fits(out_unit, in_unit):
    """Units fit when either side has none (or "*", or one we don't know) or both agree."""
    if not _unit_counts(out_unit) or not _unit_counts(in_unit):
        return True
    return out_unit == in_unit


def port(id, label, type, unit="", optional=False):
    """A port as the catalogue and the check report give it."""
    spec = {"id": id, "label": label, "type": type, "unit": unit}
    if optional:
        spec["optional"] = True
    return spec


def param(id, type, label, default, **extra):
    """A parameter as the catalogue gives it; ``extra`` holds min, max, step, choices, kind, limit."""
    spec = {"id": id, "type": type, "label": label, "default": default}
    for key in ("min", "max", "step", "choices", "kind"):
        if key in extra:
            spec[key] = extra[key]
    return spec


class Picture:
    """A picture on a wire: its pixels (a numpy array, read-only once made) and the
    name of the frame it was taken in."""

    __slots__ = ("img", "frame", "digest")

    def __init__(self, img, frame=None):
        try:
            img.flags.writeable = False  # cached and kept pictures are shared
        except (AttributeError, ValueError):
            pass
        self.img = img
        self.frame = frame
        self.digest = None  # filled in when the step cache first needs it

    @property
    def size(self):
        h, w = self.img.shape[:2]
        return [int(w), int(h)]

    @property
    def nbytes(self):
        return int(self.img.nbytes)


class StepType:
    """One entry of the step catalogue with the code that runs it.

    ``run(params, inputs, rc)`` returns a dict of output port id -> value; ``ports``,
    for a dynamic step, works out ``{inputs, outputs}`` from the parameters, the
    types of the wires coming in (input id -> (type, unit)) and the check asking
    (which knows the vision folder, for steps whose ports come from a file).
    ``check(node, chk)``, when given, adds the step's own problems to a check.
    """

    def __init__(self, id, group, title, summary, effect, params=(), inputs=(), outputs=(), keywords="", version=1, run=None, ports=None, cache=True, check=None):
        assert group in GROUPS and effect in EFFECTS, id
        self.id = id
        self.group = group
        self.title = title
        self.summary = summary
        self.keywords = keywords
        self.effect = effect
        self.version = version
        self.params = list(params)
        self.inputs = list(inputs)
        self.outputs = list(outputs)
        self.run = run
        self.dynamic_ports = ports
        self.check = check
        # Whether a run may reuse an earlier result for the same settings and inputs:
        # only pure steps whose outputs follow from those alone.
        self.cacheable = cache and effect == "pure"
        self.param_by_id = {p["id"]: p for p in self.params}

    @property
    def dynamic(self):
        return self.dynamic_ports is not None

    def ports(self, params, incoming, chk=None):
        if self.dynamic_ports is None:
            return {"inputs": self.inputs, "outputs": self.outputs}
        return self.dynamic_ports(params, incoming, chk)

    def entry(self):
        return {
            "id": self.id,
            "group": self.group,
            "title": self.title,
            "summary": self.summary,
            "keywords": self.keywords,
            "effect": self.effect,
            "version": self.version,
            "params": [dict(p) for p in self.params],
            "inputs": [dict(p) for p in self.inputs],
            "outputs": [dict(p) for p in self.outputs],
            "dynamic": self.dynamic,
        }

    def with_defaults(self, given):
        """The step's parameters: its own values over the catalogue defaults."""
        out = {p["id"]: p["default"] for p in self.params}
        if isinstance(given, dict):
            for key, value in given.items():
                if key in self.param_by_id:
                    out[key] = value
        return out


# Step type id -> StepType, in catalogue order.
STEPS = {}


def step(id, group, title, summary, effect="pure", **kw):
    """Registers the decorated function as the code of a step type."""

    def register(fn):
        if id in STEPS:
            raise ValueError("step registered twice: " + id)
        STEPS[id] = StepType(id, group, title, summary, effect, run=fn, **kw)
        return fn

    return register


def is_number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool) and math.isfinite(value)
