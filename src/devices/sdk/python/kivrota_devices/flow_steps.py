"""The flow's own steps: its inputs and outputs, constant values, logic, arithmetic
and text. None of them touches a device or a file, so all of them are pure.

Each step's code takes its parameters (defaults filled in), the values on its wired
inputs and the run context, and returns its outputs by port id. A failure is an
EngineError with a code; the runner reports it against the step.
"""

import math
import re

from .engine import EngineError
from .flow_types import INTERFACE_TYPES, UNITS, Picture, is_number, param, port, step

UNIT_CHOICES = list(UNITS)
# Longest text a step makes; longer results are refused, not cut silently.
MAX_TEXT = 100000


# --- the flow's interface ---------------------------------------------------------


def _input_ports(params, incoming, chk=None):
    kind = params.get("type")
    kind = kind if kind in INTERFACE_TYPES else "number"
    unit = params.get("unit") if kind == "number" and params.get("unit") in UNITS else ""
    name = params.get("name") if isinstance(params.get("name"), str) and params.get("name") else "value"
    return {"inputs": [], "outputs": [port("value", name, kind, unit)]}


@step(
    "flow.input",
    "Flow",
    "Flow input",
    "A value your program hands over when it runs the flow",
    params=[
        param("name", "text", "Name", "input"),
        param("type", "choice", "Type", "number", choices=list(INTERFACE_TYPES)),
        param("unit", "choice", "Unit", "", choices=UNIT_CHOICES),
        param("default", "text", "Default", ""),
        param("required", "bool", "Required", False),
    ],
    outputs=[port("value", "Value", "number")],
    keywords="input parameter argument interface api program",
    ports=_input_ports,
    cache=False,
)
def flow_input(params, inputs, rc):
    return {"value": rc.flow_input(params)}


def _output_ports(params, incoming, chk=None):
    kind, unit = incoming.get("value", ("any", ""))
    return {"inputs": [port("value", "Value", kind or "any", unit or "")], "outputs": []}


@step(
    "flow.output",
    "Flow",
    "Flow output",
    "A result your program gets back from the flow",
    params=[param("name", "text", "Name", "result")],
    inputs=[port("value", "Value", "any")],
    keywords="output result return answer interface api program",
    ports=_output_ports,
    cache=False,
)
def flow_output(params, inputs, rc):
    return {}


# --- constant values -----------------------------------------------------------------


def _number_ports(params, incoming, chk=None):
    unit = params.get("unit") if params.get("unit") in UNITS else ""
    return {"inputs": [], "outputs": [port("value", "Value", "number", unit)]}


@step(
    "value.number",
    "Values",
    "Number",
    "A fixed number",
    params=[param("value", "float", "Value", 0), param("unit", "choice", "Unit", "", choices=UNIT_CHOICES)],
    outputs=[port("value", "Value", "number")],
    keywords="constant value number fixed",
    ports=_number_ports,
)
def value_number(params, inputs, rc):
    return {"value": float(params["value"])}


@step(
    "value.bool",
    "Values",
    "Yes or no",
    "A fixed yes or no",
    params=[param("value", "bool", "Value", False)],
    outputs=[port("value", "Value", "bool")],
    keywords="constant value boolean true false yes no",
)
def value_bool(params, inputs, rc):
    return {"value": params["value"] is True}


@step(
    "value.text",
    "Values",
    "Text",
    "A fixed text",
    params=[param("value", "text", "Value", "")],
    outputs=[port("value", "Value", "text")],
    keywords="constant value text string",
)
def value_text(params, inputs, rc):
    return {"value": str(params["value"])}


# --- logic --------------------------------------------------------------------------

COMPARE_OPS = {
    ">": lambda a, b: a > b,
    ">=": lambda a, b: a >= b,
    "<": lambda a, b: a < b,
    "<=": lambda a, b: a <= b,
    "==": lambda a, b: a == b,
    "!=": lambda a, b: a != b,
}


def _comparable(a, b):
    """Both sides as numbers, or both as texts; anything else can't be compared."""
    if isinstance(a, bool) and isinstance(b, bool):
        return a, b
    if is_number(a) and (is_number(b) or isinstance(b, bool)):
        return float(a), float(b)
    if isinstance(a, bool) and is_number(b):
        return float(a), float(b)
    if isinstance(a, str) and isinstance(b, str):
        return a, b
    if isinstance(a, str) and is_number(b):
        # A text against the number setting: compare as a number when it reads as one.
        try:
            value = float(a.strip())
        except ValueError:
            return a, _text_of(b)
        if math.isfinite(value):
            return value, float(b)
        return a, _text_of(b)
    raise EngineError("bad_value", "Can't compare %s with %s" % (_kind(a), _kind(b)))


@step(
    "logic.compare",
    "Logic",
    "Compare",
    "Compares a value with another one or with a fixed number",
    params=[
        param("op", "choice", "Comparison", ">", choices=list(COMPARE_OPS)),
        param("b", "float", "Compare with (when nothing is connected to b)", 0),
    ],
    inputs=[port("a", "Value", "any"), port("b", "Other value", "any", optional=True)],
    outputs=[port("result", "Result", "bool")],
    keywords="compare greater less equal limit threshold check",
)
def logic_compare(params, inputs, rc):
    a = inputs["a"]
    b = inputs["b"] if "b" in inputs else params["b"]
    left, right = _comparable(a, b)
    return {"result": bool(COMPARE_OPS[params["op"]](left, right))}


def _number_in(inputs, name):
    value = inputs[name]
    if isinstance(value, bool) or not is_number(value):
        raise EngineError("bad_value", "%s must be a number, not %s" % (name, _kind(value)))
    return float(value)


def _bool_in(inputs, name):
    value = inputs[name]
    if not isinstance(value, bool):
        raise EngineError("bad_value", "%s must be yes or no, not %s" % (name, _kind(value)))
    return value


@step(
    "logic.range",
    "Logic",
    "Within a range",
    "Says whether a number lies between a lowest and a highest value (both included)",
    params=[param("min", "float", "Lowest", 0), param("max", "float", "Highest", 100)],
    inputs=[port("value", "Value", "number")],
    outputs=[port("inside", "Inside", "bool")],
    keywords="range between limits tolerance inside outside min max",
)
def logic_range(params, inputs, rc):
    value = _number_in(inputs, "value")
    return {"inside": float(params["min"]) <= value <= float(params["max"])}


CONDITIONS = 4


@step(
    "logic.ok_nok",
    "Logic",
    "OK / NOK",
    "The verdict of up to four conditions: OK when all of them hold, else the reason of the first that fails",
    params=[param("reason%d" % i, "text", "Reason when condition %d fails" % i, "") for i in range(1, CONDITIONS + 1)],
    inputs=[port("c1", "Condition 1", "bool")] + [port("c%d" % i, "Condition %d" % i, "bool", optional=True) for i in range(2, CONDITIONS + 1)],
    outputs=[port("ok", "OK", "bool"), port("reason", "Reason", "text")],
    keywords="verdict ok nok pass fail good bad quality decision",
)
def logic_ok_nok(params, inputs, rc):
    for i in range(1, CONDITIONS + 1):
        name = "c%d" % i
        if name in inputs and not _bool_in(inputs, name):
            reason = params.get("reason%d" % i)
            return {"ok": False, "reason": reason if isinstance(reason, str) and reason else "Condition %d failed" % i}
    return {"ok": True, "reason": ""}


@step(
    "logic.and",
    "Logic",
    "All of",
    "Yes when every connected input is yes",
    inputs=[port("a", "A", "bool"), port("b", "B", "bool"), port("c", "C", "bool", optional=True), port("d", "D", "bool", optional=True)],
    outputs=[port("result", "Result", "bool")],
    keywords="and all both logic",
)
def logic_and(params, inputs, rc):
    return {"result": all(_bool_in(inputs, name) for name in ("a", "b", "c", "d") if name in inputs)}


@step(
    "logic.not",
    "Logic",
    "Not",
    "Turns yes into no and no into yes",
    inputs=[port("value", "Value", "bool")],
    outputs=[port("result", "Result", "bool")],
    keywords="not invert negate opposite logic",
)
def logic_not(params, inputs, rc):
    return {"result": not _bool_in(inputs, "value")}


# --- arithmetic -------------------------------------------------------------------


def _divide(a, b):
    if b == 0:
        raise EngineError("math_error", "Division by zero")
    return a / b


def _modulo(a, b):
    if b == 0:
        raise EngineError("math_error", "Division by zero")
    return math.fmod(a, b)


def _power(a, b):
    try:
        return math.pow(a, b)
    except (OverflowError, ValueError):
        raise EngineError("math_error", "%s to the power of %s has no result" % (_text_of(a), _text_of(b)))


MATH_OPS = {
    "+": lambda a, b: a + b,
    "-": lambda a, b: a - b,
    "*": lambda a, b: a * b,
    "/": _divide,
    "min": min,
    "max": max,
    "mod": _modulo,
    "pow": _power,
    "abs": lambda a, b: abs(a),
    "round": lambda a, b: float(round(a, int(b)) if abs(b) < 16 else a),
}
# Operations whose result keeps the unit of a.
SAME_UNIT = ("+", "-", "min", "max", "mod", "abs", "round")
# Units of a product and of a quotient of two measured values.
SQUARED = {"px": "px2", "mm": "mm2"}
ROOTS = {"px2": "px", "mm2": "mm"}


def _result_unit(op, a, b):
    if op in SAME_UNIT:
        return a
    if op == "*":
        if not b or not a:
            return a or b
        return SQUARED.get(a, "") if a == b else ""
    if op == "/":
        if not b:
            return a
        return ROOTS.get(a, "") if ROOTS.get(a) == b else ""
    return ""


def _math_ports(params, incoming, chk=None):
    units = [u if u in UNITS else "" for u in (incoming.get("a", ("", ""))[1], incoming.get("b", ("", ""))[1])]
    return {
        "inputs": [port("a", "A", "number", "*"), port("b", "B", "number", "*", optional=True)],
        "outputs": [port("result", "Result", "number", _result_unit(params.get("op"), *units))],
    }


@step(
    "math.op",
    "Logic",
    "Calculate",
    "Adds, subtracts, multiplies or divides two numbers (b is the fixed number while nothing is connected to it)",
    params=[
        param("op", "choice", "Operation", "+", choices=list(MATH_OPS)),
        param("b", "float", "b (when nothing is connected)", 0),
    ],
    inputs=[port("a", "A", "number", "*"), port("b", "B", "number", "*", optional=True)],
    outputs=[port("result", "Result", "number")],
    keywords="math calculate add subtract multiply divide plus minus times scale",
    ports=_math_ports,
)
def math_op(params, inputs, rc):
    a = _number_in(inputs, "a")
    b = _number_in(inputs, "b") if "b" in inputs else float(params["b"])
    try:
        result = MATH_OPS[params["op"]](a, b)
    except OverflowError:
        result = math.inf
    if not math.isfinite(result):
        raise EngineError("math_error", "The result is too large")
    return {"result": float(result)}


# --- text ---------------------------------------------------------------------------

FORMAT_SLOTS = ("a", "b", "c", "d")
_PLACEHOLDER = re.compile(r"\{\{|\}\}|\{([a-z])(?::([^{}]{0,20}))?\}")
# Number formats we pass on to Python: width, precision and a plain type letter only.
_SAFE_SPEC = re.compile(r"^[0-9,.+ -]{0,12}[deEfFgG%]?$")


def _kind(value):
    if value is None:
        return "nothing"
    if isinstance(value, bool):
        return "yes/no"
    if is_number(value):
        return "a number"
    if isinstance(value, str):
        return "a text"
    if isinstance(value, Picture):
        return "a picture"
    if isinstance(value, list):
        return "a list"
    return "an object"


def _text_of(value):
    """A value as the text a person expects to read."""
    if isinstance(value, bool):
        return "true" if value else "false"
    if isinstance(value, int):
        return str(value)
    if isinstance(value, float):
        if not math.isfinite(value):
            return "-"
        if value == int(value) and abs(value) < 1e15:
            return str(int(value))
        return ("%.6f" % value).rstrip("0").rstrip(".")
    if isinstance(value, str):
        return value
    if isinstance(value, Picture):
        w, h = value.size
        return "%d × %d" % (w, h)
    if isinstance(value, list):
        return str(len(value))
    if isinstance(value, dict):
        if is_number(value.get("z")):
            return ", ".join(_text_of(float(value.get(k, 0))) for k in ("x", "y", "z", "rx", "ry", "rz") if is_number(value.get(k)))
        if is_number(value.get("x")) and is_number(value.get("y")):
            return "%s, %s" % (_text_of(float(value["x"])), _text_of(float(value["y"])))
    return "-"


def format_text(template, values):
    """``template`` with {a} … {d} replaced by the values; {a:.2f} formats a number.
    Only these placeholders are read: nothing in the template can reach an object."""

    def replace(m):
        whole = m.group(0)
        if whole == "{{":
            return "{"
        if whole == "}}":
            return "}"
        name, spec = m.group(1), m.group(2)
        if name not in values:
            return whole if name not in FORMAT_SLOTS else ""
        value = values[name]
        if spec is not None and is_number(value) and not isinstance(value, bool) and _SAFE_SPEC.match(spec):
            try:
                return format(float(value), spec)
            except ValueError:
                pass
        return _text_of(value)

    return _PLACEHOLDER.sub(replace, template)


@step(
    "text.format",
    "Logic",
    "Make a text",
    "Writes values into a text: {a} to {d} stand for the inputs, {a:.1f} for a with one decimal",
    params=[param("template", "text", "Text", "{a}")],
    inputs=[port(name, name.upper(), "any", optional=True) for name in FORMAT_SLOTS],
    outputs=[port("text", "Text", "text")],
    keywords="text format message string label template write",
)
def text_format(params, inputs, rc):
    template = params["template"] if isinstance(params["template"], str) else ""
    out = format_text(template, inputs)
    if len(out) > MAX_TEXT:
        raise EngineError("too_large", "The text would be longer than %d characters" % MAX_TEXT)
    return {"text": out}


# --- lists ----------------------------------------------------------------------------


@step(
    "list.count",
    "Measure",
    "Count",
    "How many items a list holds (shapes, circles, codes …)",
    inputs=[port("items", "Items", "list")],
    outputs=[port("count", "Count", "number")],
    keywords="count number how many items length size list",
)
def list_count(params, inputs, rc):
    items = inputs["items"]
    if not isinstance(items, list):
        raise EngineError("bad_value", "items must be a list, not %s" % _kind(items))
    return {"count": float(len(items))}


# --- pictures of the vision folder -------------------------------------------------------


@step(
    "source.picture",
    "Sources",
    "Picture",
    "A saved picture of a picture set or the assets, for trying a flow without a camera",
    params=[param("path", "picture", "Picture", "")],
    outputs=[port("image", "Picture", "image")],
    keywords="picture image file saved session asset load open",
    # The file may be replaced under the same name, so its picture is read every run.
    cache=False,
)
def source_picture(params, inputs, rc):
    from .flow_pictures import picture_input

    path = params.get("path")
    if not isinstance(path, str) or not path:
        raise EngineError("bad_params", "Choose a picture")
    return {"image": picture_input({"path": path}, rc.ctx, "The picture %s" % path[:80])}
