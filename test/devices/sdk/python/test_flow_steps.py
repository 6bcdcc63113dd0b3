"""The flow's own steps, each called as a run calls it: settings with defaults,
the values on its wires, and its outputs or its coded failure."""

import math

import pytest
from kivrota_devices.engine import EngineError
from kivrota_devices.flow_steps import format_text
from kivrota_devices.flow_types import STEPS


def run(step_id, inputs=None, **params):
    st = STEPS[step_id]
    return st.run(st.with_defaults(params), inputs or {}, None)


CASES = [
    # (step, settings, inputs, outputs)
    ("value.number", {"value": 2.5}, {}, {"value": 2.5}),
    ("value.bool", {"value": True}, {}, {"value": True}),
    ("value.text", {"value": "hi"}, {}, {"value": "hi"}),
    ("logic.compare", {"op": ">", "b": 50}, {"a": 51}, {"result": True}),
    ("logic.compare", {"op": ">", "b": 50}, {"a": 51, "b": 60}, {"result": False}),
    ("logic.compare", {"op": "==", "b": 0}, {"a": "ab", "b": "ab"}, {"result": True}),
    ("logic.compare", {"op": "<=", "b": 3}, {"a": " 3 "}, {"result": True}),
    ("logic.compare", {"op": "==", "b": 1}, {"a": True}, {"result": True}),
    ("logic.compare", {"op": "!="}, {"a": "abc"}, {"result": True}),
    ("logic.range", {"min": 1, "max": 1}, {"value": 1}, {"inside": True}),
    ("logic.range", {"min": 1, "max": 1}, {"value": 2}, {"inside": False}),
    ("logic.ok_nok", {"reason1": "one", "reason2": "two"}, {"c1": True, "c2": False}, {"ok": False, "reason": "two"}),
    ("logic.ok_nok", {}, {"c1": False}, {"ok": False, "reason": "Condition 1 failed"}),
    ("logic.ok_nok", {"reason1": "one"}, {"c1": True, "c3": True}, {"ok": True, "reason": ""}),
    ("logic.and", {}, {"a": True, "b": True, "d": False}, {"result": False}),
    ("logic.and", {}, {"a": True, "b": True}, {"result": True}),
    ("logic.not", {}, {"value": False}, {"result": True}),
    ("math.op", {"op": "+", "b": 2}, {"a": 3}, {"result": 5.0}),
    ("math.op", {"op": "-"}, {"a": 3, "b": 5}, {"result": -2.0}),
    ("math.op", {"op": "*", "b": 4}, {"a": 1.5}, {"result": 6.0}),
    ("math.op", {"op": "/", "b": 4}, {"a": 1}, {"result": 0.25}),
    ("math.op", {"op": "min"}, {"a": 1, "b": -1}, {"result": -1.0}),
    ("math.op", {"op": "mod", "b": 3}, {"a": 7}, {"result": 1.0}),
    ("math.op", {"op": "pow", "b": 0.5}, {"a": 9}, {"result": 3.0}),
    ("math.op", {"op": "abs"}, {"a": -2}, {"result": 2.0}),
    ("math.op", {"op": "round", "b": 1}, {"a": 2.26}, {"result": 2.3}),
    ("list.count", {}, {"items": [{"id": 1}, {"id": 2}]}, {"count": 2.0}),
    ("list.count", {}, {"items": []}, {"count": 0.0}),
    ("text.format", {"template": "{a} of {b} ok={c}"}, {"a": 3.0, "b": 4, "c": True}, {"text": "3 of 4 ok=true"}),
]


@pytest.mark.parametrize("step_id,params,inputs,outputs", CASES)
def test_step_outputs(step_id, params, inputs, outputs):
    assert run(step_id, inputs, **params) == outputs


FAILURES = [
    ("math.op", {"op": "/"}, {"a": 1, "b": 0}, "math_error"),
    ("math.op", {"op": "mod", "b": 0}, {"a": 1}, "math_error"),
    ("math.op", {"op": "pow", "b": 2000}, {"a": 10}, "math_error"),
    ("math.op", {"op": "*", "b": 1e308}, {"a": 1e308}, "math_error"),
    ("math.op", {"op": "+"}, {"a": "3"}, "bad_value"),
    ("math.op", {"op": "+"}, {"a": True}, "bad_value"),
    ("logic.compare", {"op": ">"}, {"a": [1, 2]}, "bad_value"),
    ("logic.compare", {"op": ">"}, {"a": "x", "b": True}, "bad_value"),
    ("logic.range", {}, {"value": "5"}, "bad_value"),
    ("logic.not", {}, {"value": 1}, "bad_value"),
    ("logic.ok_nok", {}, {"c1": "yes"}, "bad_value"),
    ("list.count", {}, {"items": 3}, "bad_value"),
]


@pytest.mark.parametrize("step_id,params,inputs,code", FAILURES)
def test_step_failures_are_coded(step_id, params, inputs, code):
    with pytest.raises(EngineError) as exc:
        run(step_id, inputs, **params)
    assert exc.value.code == code


def test_text_templates_read_only_their_placeholders():
    values = {"a": 3.14159, "b": "x", "c": None}
    assert format_text("{a:.2f}|{b:>5}|{{a}}|{z}|{d}", values) == "3.14|x|{a}|{z}|"
    # Attribute and index lookups are not placeholders: they stay as written.
    for template in ["{a.__class__}", "{a[0]}", "{b!r}", "{a.real}"]:
        assert format_text(template, values) == template
    assert format_text("{a:%}", {"a": 0.5}) == "50.000000%"
    assert format_text("{a}", {"a": {"x": 1.5, "y": 2}}) == "1.5, 2"
    assert format_text("{a}", {"a": [1, 2, 3]}) == "3"


def test_math_ports_follow_the_units_of_their_wires():
    ports = STEPS["math.op"].ports
    unit = lambda op, a, b=None: ports({"op": op}, {"a": ("number", a), **({"b": ("number", b)} if b is not None else {})})["outputs"][0]["unit"]
    assert unit("+", "mm") == "mm"
    assert unit("*", "mm") == "mm" and unit("*", "mm", "mm") == "mm2" and unit("*", "mm", "px") == ""
    assert unit("/", "mm2", "mm") == "mm" and unit("/", "mm", "mm") == "" and unit("/", "px") == "px"
    assert unit("pow", "mm") == ""
    assert math.isfinite(run("math.op", {"a": 1e308}, op="+", b=1e308 * 0)["result"])
