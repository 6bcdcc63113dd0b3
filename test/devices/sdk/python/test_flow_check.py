"""flow_validate: documents by value and from the flow's folder, the problems of
steps, settings, wires, roles and the interface, and the report's other parts."""

import json

import pytest
from flowkit import Engine, extra_steps, flow, node, problems, wire
from kivrota_devices.flow_types import param, port


@pytest.fixture
def eng(root):
    return Engine(root)


def report_of(eng, doc, **req):
    return eng.ok("flow_validate", flow=doc, **req)["report"]


def pure_flow():
    """A number input, math.op, logic.range, logic.ok_nok, text.format and two outputs."""
    return flow(
        [
            node("x", "flow.input", name="width", type="number", unit="mm", default="2.5"),
            node("double", "math.op", op="*", b=2),
            node("limits", "logic.range", min=0, max=10),
            node("verdict", "logic.ok_nok", reason1="too wide"),
            node("msg", "text.format", template="{a:.1f} mm"),
            node("ok", "flow.output", name="ok"),
            node("text", "flow.output", name="message"),
        ],
        [
            wire("x.value", "double.a"),
            wire("double.result", "limits.value"),
            wire("limits.inside", "verdict.c1"),
            wire("double.result", "msg.a"),
            wire("verdict.ok", "ok.value"),
            wire("msg.text", "text.value"),
        ],
        description="Doubles a width and checks it",
    )


def test_a_clean_flow_gives_its_interface_effects_and_dynamic_ports(eng):
    answer = eng.ok("flow_validate", flow=pure_flow())
    rep = answer["report"]
    assert rep["ok"] is True and rep["problems"] == []
    assert rep["interface"] == {
        "inputs": [{"name": "width", "type": "number", "unit": "mm", "default": "2.5", "required": False}],
        "outputs": [{"name": "ok", "type": "bool", "unit": ""}, {"name": "message", "type": "text", "unit": ""}],
    }
    assert rep["effects"] == ["pure"] and rep["roles"] == {}
    # The ports of steps whose ports follow their settings and wires.
    assert rep["nodes"]["x"]["outputs"] == [{"id": "value", "label": "width", "type": "number", "unit": "mm"}]
    assert rep["nodes"]["double"]["outputs"][0]["unit"] == "mm"
    assert rep["nodes"]["text"]["inputs"][0]["type"] == "text"
    assert "limits" not in rep["nodes"]
    assert answer["version"] is None and answer["description"] == "Doubles a width and checks it"


def test_a_one_step_flow_reports_the_ports_of_its_dynamic_step(eng):
    rep = report_of(eng, flow([node("probe", "flow.input", type="point")]))
    assert rep["nodes"]["probe"]["outputs"][0]["type"] == "point"


BAD_WIRES = [
    # (wire, code, node)
    ({"from": "x", "to": "n.value"}, "bad_wire", None),
    ({"from": "x.value.more", "to": "n.value"}, "bad_wire", None),
    ({"from": "ghost.value", "to": "n.value"}, "missing_step", None),
    ({"from": "x.nothing", "to": "n.value"}, "missing_port", "x"),
    ({"from": "n.value", "to": "n2.value"}, "direction", "n"),
    ({"from": "x.value", "to": "n.result"}, "direction", "n"),
    ({"from": "x.value", "to": "n.value"}, "wrong_type", "n"),
]


@pytest.mark.parametrize("bad,code,at", BAD_WIRES)
def test_a_bad_wire_is_a_problem_naming_its_index_as_sent(eng, bad, code, at):
    doc = flow(
        [node("x", "value.number"), node("n", "logic.not"), node("n2", "logic.not"), node("b", "value.bool")],
        # Entries that are not wires still count for the index.
        ["not a wire", wire("b.value", "n2.value"), bad],
    )
    rep = report_of(eng, doc)
    found = problems(rep, code)
    assert rep["ok"] is False and found, rep["problems"]
    assert found[-1]["edge"] == 2 and found[-1].get("node") == at and found[-1]["level"] == "error"
    assert problems(rep, "bad_wire")[0]["edge"] == 0


def test_second_wire_into_an_input_and_loops(eng):
    doc = flow(
        [node("a", "logic.not"), node("b", "logic.not"), node("c", "value.bool"), node("d", "value.bool")],
        [wire("c.value", "a.value"), wire("a.result", "b.value"), wire("d.value", "b.value"), wire("b.result", "a.value"), wire("a.result", "a.value")],
    )
    rep = report_of(eng, doc)
    assert [(p["code"], p["edge"]) for p in rep["problems"]] == [("two_wires", 2), ("two_wires", 3), ("two_wires", 4)]
    loop = flow(
        [node("a", "logic.not"), node("b", "logic.not"), node("c", "logic.not")],
        [wire("a.result", "b.value"), wire("b.result", "c.value"), wire("c.result", "a.value")],
    )
    rep = report_of(eng, loop)
    assert [(p["code"], p["edge"]) for p in rep["problems"]] == [("loop", 2)]


def test_types_that_one_step_would_mend_carry_a_fix(eng):
    with extra_steps(
        ("test.finder", "Find", "pure", {"outputs": [port("shapes", "Shapes", "shapes"), port("size", "Size", "number", "px")]}, None),
        ("test.mm", "Measure", "pure", {"inputs": [port("length", "Length", "number", "mm")]}, None),
    ):
        doc = flow(
            [node("f", "test.finder"), node("r", "logic.range"), node("m", "test.mm"), node("c", "math.op")],
            [wire("f.shapes", "r.value"), wire("f.size", "m.length"), wire("f.shapes", "c.a")],
        )
        rep = report_of(eng, doc)
    by_edge = {p["edge"]: p for p in rep["problems"] if "edge" in p}
    assert by_edge[0]["code"] == "wrong_type" and by_edge[0]["fix"] == {"kind": "insert", "type": "list.count"}
    assert by_edge[1]["code"] == "wrong_unit" and by_edge[1]["fix"] == {"kind": "insert", "type": "measure.to_mm"}
    assert by_edge[2]["code"] == "wrong_type" and by_edge[2]["fix"]["type"] == "list.count"


def test_steps_settings_and_open_inputs(eng):
    doc = flow(
        [
            node("a", "no.such_step"),
            node("b", "math.op", op="^", b="two", extra=1),
            node("b", "value.number"),
            {"id": "", "type": "value.number"},
            node("r", "logic.range", min=1),
            {"id": "off", "type": "logic.not", "disabled": True, "params": {}},
        ]
    )
    rep = report_of(eng, doc)
    got = [(p["code"], p.get("node"), p["level"]) for p in rep["problems"]]
    assert ("unknown_type", "a", "error") in got
    assert got.count(("bad_param", "b", "error")) == 2
    assert ("unknown_param", "b", "warning") in got
    assert ("duplicate_id", "b", "error") in got
    assert ("bad_step", None, "error") in got
    # Required inputs without a wire, but not on a step that is switched off.
    assert ("open_input", "b", "error") in got and ("open_input", "r", "error") in got
    assert not [p for p in rep["problems"] if p.get("node") == "off"]


def test_interface_names_defaults_and_disabled_steps(eng):
    doc = flow(
        [
            node("i1", "flow.input", name="Speed"),
            node("i2", "flow.input", name="count", type="number", default="many"),
            node("i3", "flow.input", name="count", type="bool"),
            node("i4", "flow.input", name="spot", type="point", default='{"x": 1, "y": 2}', required=True),
            {"id": "i5", "type": "flow.input", "disabled": True, "params": {"name": "unused"}},
            node("o1", "flow.output", name="out"),
            node("o2", "flow.output", name="out"),
        ],
        [wire("i4.value", "o1.value"), wire("i2.value", "o2.value")],
    )
    rep = report_of(eng, doc)
    got = {(p["code"], p["node"]) for p in rep["problems"]}
    assert got == {("bad_name", "i1"), ("bad_param", "i2"), ("duplicate_name", "i3"), ("duplicate_name", "o2")}
    assert [i["name"] for i in rep["interface"]["inputs"]] == ["count", "spot"]
    assert rep["interface"]["inputs"][1] == {"name": "spot", "type": "point", "unit": "", "default": '{"x": 1, "y": 2}', "required": True}
    assert rep["interface"]["outputs"] == [{"name": "out", "type": "point", "unit": ""}]


def test_roles_must_be_declared_with_the_kind_of_the_step(eng):
    role_step = {"params": [param("role", "role", "Camera", "", kind="camera")], "outputs": [port("image", "Picture", "image")]}
    with extra_steps(("test.cam", "Sources", "read", role_step, None), ("test.arm", "Robot", "move", {}, None)):
        doc = flow(
            [node("c1", "test.cam", role="top"), node("c2", "test.cam", role="cell"), node("c3", "test.cam", role="nowhere"), node("c4", "test.cam"), node("m", "test.arm")],
            roles={"top": {"kind": "camera"}, "cell": {"kind": "plc"}, "Bad": {"kind": "camera"}, "odd": {"kind": "sensor"}},
        )
        rep = report_of(eng, doc, bindings={"top": "cam-1"})
        unbound = report_of(eng, doc, bindings={})
    got = {(p["code"], p.get("node")) for p in rep["problems"]}
    assert got == {("role_kind", "c2"), ("undeclared_role", "c3"), ("no_role", "c4"), ("bad_role", None)}
    assert rep["roles"] == {"top": "camera", "cell": "plc"}
    assert rep["effects"] == ["read", "move"]
    assert {"code": "unbound_role", "node": "c1", "level": "warning", "message": "No device plays the role “top” on this computer"} in unbound["problems"]


def _write(root, rel, data):
    path = root / rel
    path.parent.mkdir(parents=True, exist_ok=True)
    path.write_text(json.dumps(data), "utf-8")


def test_documents_by_name_and_version(root, eng):
    doc = pure_flow()
    doc["name"] = "line-1"
    _write(root, "flows/line-1/versions/1.json", doc)
    second = dict(doc, description="second")
    _write(root, "flows/line-1/versions/2.json", second)
    _write(root, "flows/line-1/meta.json", {"published": None, "versions": [], "bindings": {}})
    assert eng.fails("flow_validate", "not_published", name="line-1", version=0) == "line-1 has no published version yet"
    _write(root, "flows/line-1/meta.json", {"published": 1, "versions": [], "bindings": {"cam": "top"}})
    published = eng.ok("flow_validate", name="line-1", version=0)
    assert published["version"] == 1 and published["report"]["ok"] is True
    assert eng.ok("flow_validate", name="line-1", version=2)["description"] == "second"
    assert eng.fails("flow_validate", "not_found", name="line-1", version=3) == "line-1 has no version 3"
    for bad in ["../etc", "", ".hidden", "a/b", 5, "x" * 61]:
        eng.fails("flow_validate", "bad_params", name=bad, version=1)
    for bad in [-1, 1.5, "2", True]:
        assert eng.fails("flow_validate", "bad_params", name="line-1", version=bad) == "Bad version"
    (root / "flows/line-1/versions/3.json").write_text("{broken", "utf-8")
    eng.fails("flow_validate", "not_found", name="line-1", version=3)


def test_shape_refusals(eng):
    assert eng.fails("flow_validate", "bad_params", flow=[1]) == "A flow must be an object"
    eng.fails("flow_validate", "bad_params", flow={"nodes": {}, "edges": []})
    eng.fails("flow_validate", "too_large", flow=flow([node("n%d" % i, "value.bool") for i in range(301)]))
    rep = report_of(eng, dict(flow([]), format="other/1"))
    assert problems(rep, "bad_format") and rep["ok"] is False


def test_mutated_documents_end_in_a_report_or_a_coded_refusal(eng):
    """A bounded fuzz: documents with parts replaced by odd values are judged,
    never crash the check or the run (code "error" marks an unexpected fault)."""
    import random

    rng = random.Random(7)
    odd = [None, True, 0, -1, 1e308, "", "x", "a.b", "a.b.c", [], {}, [1, "2"], {"kind": "plc"}, {"a": {"b": []}}, "ö" * 300]
    base = pure_flow()
    ran = 0
    for _ in range(400):
        doc = json.loads(json.dumps(base))
        for _ in range(rng.randint(1, 4)):
            target = rng.choice(["node", "param", "edge", "top", "role"])
            if target == "node" and doc["nodes"]:
                n = rng.choice(doc["nodes"])
                if isinstance(n, dict):
                    n[rng.choice(["id", "type", "params", "label", "disabled", "v"])] = rng.choice(odd)
                else:
                    doc["nodes"].append(rng.choice(odd))
            elif target == "param" and doc["nodes"]:
                n = rng.choice(doc["nodes"])
                if isinstance(n, dict) and isinstance(n.get("params"), dict):
                    n["params"][rng.choice(["name", "type", "unit", "default", "required", "op", "b", "min", "max", "template", "reason1", "zz"])] = rng.choice(odd)
            elif target == "edge" and doc["edges"]:
                e = rng.choice(doc["edges"])
                if isinstance(e, dict):
                    e[rng.choice(["from", "to"])] = rng.choice(odd)
                doc["edges"].append(rng.choice(odd))
            elif target == "role":
                doc["roles"] = rng.choice(odd) if rng.random() < 0.5 else {rng.choice(["cam", "X", ""]): rng.choice(odd)}
            else:
                doc[rng.choice(["format", "description", "budget_ms", "name"])] = rng.choice(odd)
        for cmd, req in (("flow_validate", {}), ("flow_run", {"inputs": {"width": rng.choice([1, "1", None, {}])}, "trace": True, "strict": rng.random() < 0.5})):
            answer = eng.ask(cmd, flow=doc, **req)
            if answer.get("ok") is False:
                assert answer["error"]["code"] not in ("error", "step_failed"), (doc, answer)
            elif cmd == "flow_run":
                assert all(e["code"] != "step_failed" for e in answer["errors"]), (doc, answer["errors"])
                ran += not answer.get("invalid")
    assert ran > 20  # enough mutations leave a flow that runs, so the runner is exercised too
