"""Kept tests (flow_record, flow_test) and flow calls."""

import json

import pytest
from fakeapi import FakeApi
from flowkit import Engine, flow, node, problems, wire
from kivrota_devices import flow_run as runmod
from test_flow_devices import BINDINGS, cell_flow, png_b64


@pytest.fixture
def eng(root):
    runmod.KEPT.runs.clear()
    (root / "flows" / "cell").mkdir(parents=True)
    return Engine(root)


@pytest.fixture
def api(monkeypatch):
    fake = FakeApi()
    for k, v in fake.env().items():
        monkeypatch.setenv(k, v)
    fake.answers.update(
        {
            "snapshot": {"mime": "image/png", "data": png_b64(64, 48)},
            "read": [{"name": "Temperature", "value": 71.5}],
            "write": {"ok": True},
            "action": {"pose": [400, 0, 300, 0, 3.14, 0]},
        }
    )
    yield fake
    fake.close()


def test_a_kept_run_replays_without_devices_and_fails_once_a_setting_changes(root, eng, api, monkeypatch):
    doc = cell_flow()
    run = eng.ok("flow_run", flow=doc, bindings=BINDINGS, mode="live", key="cell@edit")
    kept = eng.ok("flow_record", flow=doc, key="cell@edit", case="warm", inputs={}, expected=run["outputs"], note="first")
    assert kept["case"] == "warm"
    data = json.loads((root / "flows/cell/tests/warm.json").read_text())
    assert data["format"] == "kivrota.flowtest/1" and data["note"] == "first" and data["expected"] == run["outputs"]
    assert data["frames"] == {"shot": {"role": "cam", "path": "warm/frame-1.png"}}
    assert (root / "flows/cell/tests/warm/frame-1.png").is_file()
    assert data["reads"]["temp"]["value"] == 71.5 and "where" in data["reads"] and data["actions"]["motor"]["value"] is True

    # The devices are gone: the replay reaches none of them and passes.
    calls = len(api.calls)
    for k in ("KIVROTA_DEVICES_URL", "KIVROTA_DEVICES_TOKEN", "KIVROTA_DEVICES_TOKEN_AGENT"):
        monkeypatch.delenv(k)
    results = eng.ok("flow_test", flow=doc)["results"]
    assert results == [{"case": "warm", "pass": True, "errors": [], "diffs": [], "new": []}]
    assert len(api.calls) == calls

    changed = json.loads(json.dumps(doc))
    changed["nodes"][1]["params"]["type"] = "text"  # Temperature now comes as text
    changed["nodes"].append(node("extra", "flow.output", name="hot"))
    changed["edges"].append(wire("hot.result", "extra.value"))
    result = eng.ok("flow_test", flow=changed, cases=["warm"])["results"][0]
    assert result["pass"] is False and result["new"] == ["hot"]
    assert [(d["output"], d["expected"], d["got"]) for d in result["diffs"]] == [("temperature", 71.5, "71.5")]

    # A step the test has no answer for fails without asking a device.
    more = json.loads(json.dumps(doc))
    more["nodes"].append(node("temp2", "device.plc_read", role="plc", tag="Pressure"))
    result = eng.ok("flow_test", flow=more)["results"][0]
    assert result["pass"] is False and result["errors"][0]["message"] == "no recorded answer for temp2"
    assert len(api.calls) == calls


def test_record_names_refusals_and_broken_cases(root, eng):
    doc = flow([node("x", "flow.input", name="x"), node("o", "flow.output", name="y")], [wire("x.value", "o.value")], name="cell")
    eng.fails("flow_record", "not_found", flow=doc, key="cell@edit", inputs={}, expected={})
    eng.ok("flow_run", flow=doc, inputs={"x": 2}, key="cell@edit")
    assert eng.ok("flow_record", flow=doc, key="cell@edit", inputs={"x": 2}, expected={"y": 2})["case"] == "test-1"
    assert eng.ok("flow_record", flow=doc, key="cell@edit", inputs={"x": 2}, expected={"y": 2})["case"] == "test-2"
    assert eng.fails("flow_record", "exists", flow=doc, key="cell@edit", case="test-1", inputs={}, expected={}) == "A test named test-1 already exists"
    eng.fails("flow_record", "bad_params", flow=doc, key="cell@edit", case="../x", inputs={}, expected={})
    eng.fails("flow_record", "not_found", flow=dict(doc, name="nowhere"), key="cell@edit", inputs={}, expected={})
    (root / "flows/cell/tests/broken.json").write_text("{not json")
    (root / "flows/cell/tests/wrong.json").write_text(json.dumps({"format": "other/1"}))
    eng.ok("flow_record", flow=doc, key="cell@edit", case="off", inputs={"x": 2}, expected={"y": 3.0})
    results = {r["case"]: r for r in eng.ok("flow_test", flow=doc)["results"]}
    assert sorted(results) == ["broken", "off", "test-1", "test-2", "wrong"]
    assert results["broken"]["pass"] is False and results["broken"]["broken"] is True and results["wrong"]["broken"] is True
    assert results["test-1"]["pass"] is True
    assert results["off"]["diffs"] == [{"output": "y", "expected": 3.0, "got": 2.0, "why": "off by -1"}]
    assert [r["case"] for r in eng.ok("flow_test", flow=doc, cases=["test-2", "ghost"])["results"]] == ["test-2"]


def test_picture_inputs_are_kept_with_the_test(root, eng):
    from conftest import write_picture

    write_picture(root, "sessions/s/p.png", (30, 20))
    doc = flow([node("p", "flow.input", name="pic", type="image"), node("o", "flow.output", name="same")], [wire("p.value", "o.value")], name="cell")
    run = eng.ok("flow_run", flow=doc, inputs={"pic": {"path": "sessions/s/p.png", "frame": "f"}}, key="k")
    eng.ok("flow_record", flow=doc, key="k", case="pic", inputs={"pic": {"path": "sessions/s/p.png", "frame": "f"}}, expected=run["outputs"])
    data = json.loads((root / "flows/cell/tests/pic.json").read_text())
    assert data["inputs"] == {"pic": {"file": "input-pic.png", "frame": "f"}}
    (root / "sessions/s/p.png").unlink()
    assert eng.ok("flow_test", flow=doc)["results"][0]["pass"] is True


def publish(root, name, doc, n=1, bindings=None):
    folder = root / "flows" / name
    (folder / "versions").mkdir(parents=True, exist_ok=True)
    (folder / "versions" / ("%d.json" % n)).write_text(json.dumps(dict(doc, name=name)))
    (folder / "meta.json").write_text(json.dumps({"published": n, "versions": [], "bindings": bindings or {}}))


def test_a_flow_calls_the_published_version_of_another(root, eng, api):
    doubler = flow(
        [node("x", "flow.input", name="x", required=True), node("m", "math.op", op="*", b=2), node("temp", "device.plc_read", role="plc", tag="Temperature"), node("o", "flow.output", name="twice"), node("t", "flow.output", name="temp")],
        [wire("x.value", "m.a"), wire("m.result", "o.value"), wire("temp.value", "t.value")],
        roles={"plc": {"kind": "plc"}},
    )
    publish(root, "doubler", doubler, bindings={"plc": "sim-plc"})
    caller = flow(
        [node("v", "value.number", value=21), node("call", "flow.call", flow="doubler"), node("o", "flow.output", name="answer"), node("t", "flow.output", name="temp")],
        [wire("v.value", "call.x"), wire("call.twice", "o.value"), wire("call.temp", "t.value")],
        name="cell",
    )
    report = eng.ok("flow_validate", flow=caller)["report"]
    assert report["ok"] is True, report["problems"]
    assert report["nodes"]["call"]["inputs"] == [{"id": "x", "label": "x", "type": "number", "unit": ""}]
    assert [p["id"] for p in report["nodes"]["call"]["outputs"]] == ["twice", "temp"]
    assert "read" in report["effects"]
    answer = eng.ok("flow_run", flow=caller, key="cell@edit", trace=True)
    assert answer["outputs"] == {"answer": 42.0, "temp": 71.5}, answer["errors"]
    assert [c["params"]["id"] for c in api.calls] == ["sim-plc"]
    # The called flow's device answers are kept under the calling step.
    eng.ok("flow_record", flow=caller, key="cell@edit", case="called", inputs={}, expected=answer["outputs"])
    assert "call/temp" in json.loads((root / "flows/cell/tests/called.json").read_text())["reads"]
    assert eng.ok("flow_test", flow=caller)["results"][0]["pass"] is True

    # A called flow that writes makes the caller a flow that writes.
    writer = flow([node("v", "value.bool", value=True), node("w", "device.plc_write", role="plc", tag="Motor_Run")], [wire("v.value", "w.value")], roles={"plc": {"kind": "plc"}})
    publish(root, "writer", writer)
    uses_writer = flow([node("call", "flow.call", flow="writer")], name="cell")
    assert "write" in eng.ok("flow_validate", flow=uses_writer)["report"]["effects"]
    eng.fails("flow_run", "forbidden", flow=uses_writer, **{"as": "agent"})


def test_flows_calling_each_other_are_reported_at_check_time(root, eng):
    publish(root, "a", flow([node("c", "flow.call", flow="b")]))
    publish(root, "b", flow([node("c", "flow.call", flow="a")]))
    rep = eng.ok("flow_validate", name="a", version=0)["report"]
    assert rep["ok"] is False and problems(rep, "call_cycle")[0]["node"] == "c"
    selfish = flow([node("c", "flow.call", flow="cell")], name="cell")
    assert problems(eng.ok("flow_validate", flow=selfish)["report"], "call_cycle")
    missing = flow([node("c", "flow.call", flow="ghost")], name="cell")
    assert problems(eng.ok("flow_validate", flow=missing)["report"], "not_found")
    publish(root, "draft-only", flow([]))
    (root / "flows/draft-only/meta.json").write_text(json.dumps({"published": None}))
    assert problems(eng.ok("flow_validate", flow=flow([node("c", "flow.call", flow="draft-only")], name="cell"))["report"], "not_published")
    # A chain deeper than eight flows is refused.
    for i in range(10):
        publish(root, "f%d" % i, flow([node("c", "flow.call", flow="f%d" % (i + 1))] if i < 9 else []))
    deep = eng.ok("flow_validate", name="f0", version=0)["report"]
    assert problems(deep, "call_depth")
