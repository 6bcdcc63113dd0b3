"""flow_run and flow_image: outputs, step failures and skipped steps, the trace and
the cache, strict input refusals, the agent's refusal, pictures in and out, and the
last run of each key."""

import base64
import re
import struct
import zlib

import pytest
from conftest import write_picture
from flowkit import Engine, extra_steps, flow, node, wire
from kivrota_devices import flow_run as runmod
from test_flow_check import pure_flow


@pytest.fixture
def eng(root):
    runmod.CACHE.entries.clear()
    runmod.CACHE.used = 0
    runmod.KEPT.runs.clear()
    return Engine(root)


def test_a_pure_flow_runs_with_its_trace_and_a_second_run_is_cached(eng):
    doc = pure_flow()
    first = eng.ok("flow_run", flow=doc, inputs={"width": 3}, trace=True, cache=True, key="demo@edit", mode="preview")
    assert first["run_ok"] is True and first["errors"] == [] and first["problems"] == []
    assert first["outputs"] == {"ok": True, "message": "6.0 mm"}
    assert re.fullmatch(r"[0-9a-f]{16,}", first["job"]) and first["ms"] >= 0
    assert first["key"] == "demo@edit" and first["version"] is None and first["effects"] == [] and first["over_budget"] is False
    nodes = first["nodes"]
    assert nodes["double"] == {"status": "ok", "ms": nodes["double"]["ms"], "cached": False, "error": None, "out": {"result": {"type": "number", "value": 6.0}}}
    assert nodes["verdict"]["out"]["reason"] == {"type": "text", "value": ""}
    second = eng.ok("flow_run", flow=doc, inputs={"width": 3}, trace=True, cache=True)
    assert second["job"] != first["job"]
    cached = {k: v["cached"] for k, v in second["nodes"].items()}
    assert cached["double"] and cached["limits"] and cached["msg"] and not cached["x"]
    assert second["outputs"] == first["outputs"]
    # Other input contents, other settings or no cache: computed again.
    third = eng.ok("flow_run", flow=doc, inputs={"width": 4}, trace=True, cache=True)
    assert not third["nodes"]["double"]["cached"] and third["outputs"]["message"] == "8.0 mm"
    doc["nodes"][1]["params"]["b"] = 3
    assert not eng.ok("flow_run", flow=doc, inputs={"width": 3}, trace=True, cache=True)["nodes"]["double"]["cached"]
    assert not eng.ok("flow_run", flow=doc, inputs={"width": 3}, trace=True, cache=False)["nodes"]["double"]["cached"]
    assert "nodes" not in eng.ok("flow_run", flow=doc, inputs={"width": 3})


def test_a_failed_step_skips_its_dependents_and_other_branches_run(eng):
    doc = flow(
        [
            node("x", "flow.input", name="x"),
            node("div", "math.op", op="/", b=0),
            node("after", "logic.range"),
            node("other", "math.op", op="+", b=1),
            {"id": "off", "type": "math.op", "disabled": True, "params": {}},
            node("behind_off", "logic.range"),
            node("r1", "flow.output", name="ratio"),
            node("r2", "flow.output", name="plus"),
        ],
        [
            wire("x.value", "div.a"),
            wire("div.result", "after.value"),
            wire("div.result", "r1.value"),
            wire("x.value", "other.a"),
            wire("other.result", "r2.value"),
            wire("x.value", "off.a"),
            wire("off.result", "behind_off.value"),
        ],
    )
    answer = eng.ok("flow_run", flow=doc, inputs={"x": 2}, trace=True)
    assert answer["run_ok"] is False
    assert answer["errors"] == [{"code": "math_error", "message": "Division by zero", "node": "div"}]
    status = {k: v["status"] for k, v in answer["nodes"].items()}
    assert status == {"x": "ok", "div": "error", "after": "skipped", "other": "ok", "off": "skipped", "behind_off": "skipped", "r1": "skipped", "r2": "ok"}
    assert answer["nodes"]["div"]["error"] == {"code": "math_error", "message": "Division by zero"}
    assert answer["outputs"] == {"ratio": None, "plus": 3.0}


def test_a_flow_with_mistakes_does_not_run(eng):
    doc = flow([node("a", "logic.not"), node("o", "flow.output", name="o")], [wire("a.result", "o.value")])
    answer = eng.ok("flow_run", flow=doc, trace=True)
    assert answer["run_ok"] is False and answer["errors"] == [] and answer["invalid"] is True
    assert answer["problems"][0]["code"] == "open_input" and "nodes" not in answer


def picture_flow(**input_params):
    return flow(
        [node("pic", "flow.input", name="pic", type="image", **input_params), node("num", "flow.input", name="n", required=True), node("out", "flow.output", name="picture"), node("n_out", "flow.output", name="n")],
        [wire("pic.value", "out.value"), wire("num.value", "n_out.value")],
    )


def png_claiming(width, height):
    ihdr = struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)
    chunk = struct.pack(">I", len(ihdr)) + b"IHDR" + ihdr + struct.pack(">I", zlib.crc32(b"IHDR" + ihdr))
    return base64.b64encode(b"\x89PNG\r\n\x1a\n" + chunk + b"\x00" * 64).decode()


def test_strict_runs_refuse_inputs_before_any_step(root, eng):
    write_picture(root, "sessions/s/one.png", (40, 30))
    (root / "sessions" / "s" / "junk.png").write_bytes(b"not a picture")
    doc = picture_flow()
    cases = [
        ({"n": 1, "other": 2}, "unknown_input"),
        ({"pic": {"path": "sessions/s/one.png"}}, "missing_input"),
        ({"n": None}, "missing_input"),
        ({"n": "1"}, "bad_value"),
        ({"n": True}, "bad_value"),
        ({"n": 1, "pic": {"path": "sessions/s/missing.png"}}, "bad_image"),
        ({"n": 1, "pic": {"path": "sessions/s/junk.png"}}, "bad_image"),
        ({"n": 1, "pic": {"path": "flows/x/draft.json"}}, "bad_image"),
        ({"n": 1, "pic": {"path": "sessions/../../etc/passwd"}}, "bad_image"),
        ({"n": 1, "pic": {"data": "!!not base64!!"}}, "bad_image"),
        ({"n": 1, "pic": {"data": base64.b64encode(b"GIF89a....").decode()}}, "bad_image"),
        ({"n": 1, "pic": {"data": png_claiming(20000, 20000)}}, "bad_image"),
        ({"n": 1, "pic": {"path": "sessions/s/one.png", "frame": 5}}, "bad_value"),
        ({"n": 1, "pic": "sessions/s/one.png"}, "bad_image"),
    ]
    for inputs, code in cases:
        eng.fails("flow_run", code, flow=doc, inputs=inputs, strict=True)
    assert "megapixels" in eng.fails("flow_run", "bad_image", flow=doc, inputs={"n": 1, "pic": {"data": png_claiming(20000, 20000)}}, strict=True)
    # Without strict, a value that does not fit fails its input step only.
    loose = eng.ok("flow_run", flow=doc, inputs={"n": "1", "other": 2}, trace=True)
    assert {e["node"]: e["code"] for e in loose["errors"]} == {"num": "bad_value", "pic": "missing_input"}


def test_picture_inputs_come_back_by_size_or_with_their_data(root, eng):
    import cv2
    import numpy as np

    write_picture(root, "sessions/s/one.png", (64, 48))
    doc = picture_flow()
    answer = eng.ok("flow_run", flow=doc, inputs={"n": 1, "pic": {"path": "sessions/s/one.png", "frame": "camera:top"}}, strict=True, trace=True, key="k1")
    assert answer["outputs"]["picture"] == {"size": [64, 48], "frame": "camera:top"}
    thumb = answer["nodes"]["pic"]["out"]["value"]
    assert thumb["type"] == "image" and thumb["size"] == [64, 48]
    assert cv2.imdecode(np.frombuffer(base64.b64decode(thumb["thumb"]), np.uint8), cv2.IMREAD_COLOR) is not None
    assert "thumb" not in eng.ok("flow_run", flow=doc, inputs={"n": 1, "pic": {"path": "sessions/s/one.png"}}, trace=True, thumbs=False)["nodes"]["pic"]["out"]["value"]

    ok, buf = cv2.imencode(".png", np.full((10, 20, 3), 200, np.uint8))
    sent = {"data": base64.b64encode(buf.tobytes()).decode(), "format": "png"}
    for images, fmt in [("png", "png"), ("jpeg", "jpeg")]:
        out = eng.ok("flow_run", flow=doc, inputs={"n": 1, "pic": sent}, strict=True, images=images)["outputs"]["picture"]
        assert out["size"] == [20, 10] and out["format"] == fmt
        img = cv2.imdecode(np.frombuffer(base64.b64decode(out["data"]), np.uint8), cv2.IMREAD_COLOR)
        assert img.shape[:2] == (10, 20)
    eng.fails("flow_run", "bad_image", flow=doc, inputs={"n": 1, "pic": dict(sent, format="jpeg")}, strict=True)


def test_flow_image_serves_the_pictures_of_a_keys_last_run(root, eng):
    import cv2
    import numpy as np

    write_picture(root, "sessions/s/big.png", (400, 300))
    doc = picture_flow()
    eng.ok("flow_run", flow=doc, inputs={"n": 1, "pic": {"path": "sessions/s/big.png"}}, key="flow@edit")
    for fmt, side, size in [("jpeg", 100, [100, 75]), ("png", 100, [100, 75]), ("jpeg", 5000, [400, 300]), ("jpeg", None, [400, 300])]:
        req = {"key": "flow@edit", "node": "pic", "port": "value", "format": fmt}
        if side is not None:
            req["max_side"] = side
        got = eng.ok("flow_image", **req)
        assert got["mime"] == "image/" + fmt and got["size"] == size
        img = cv2.imdecode(np.frombuffer(base64.b64decode(got["data"]), np.uint8), cv2.IMREAD_COLOR)
        assert [img.shape[1], img.shape[0]] == size
    for req in [{"key": "nobody"}, {"node": "ghost"}, {"port": "nothing"}, {"node": "num"}]:
        eng.fails("flow_image", "not_found", **{"key": "flow@edit", "node": "pic", "port": "value", **req})
    eng.fails("flow_image", "bad_params", key=5, node="pic", port="value")
    # Only the last 20 keys are kept.
    for i in range(20):
        eng.ok("flow_run", flow=doc, inputs={"n": i, "pic": {"path": "sessions/s/big.png"}}, key="k%d" % i)
    eng.fails("flow_image", "not_found", key="flow@edit", node="pic", port="value")
    assert eng.ok("flow_image", key="k0", node="pic", port="value", max_side=50)["size"] == [50, 38]


def test_the_agent_may_not_run_flows_that_write_or_move(eng):
    with extra_steps(("test.write", "Devices", "write", {}, None), ("test.read", "Devices", "read", {}, None)):
        writes = flow([node("w", "test.write")])
        reads = flow([node("r", "test.read")])
        for mode in ("preview", "live"):
            eng.fails("flow_run", "forbidden", flow=writes, mode=mode, **{"as": "agent"})
        assert eng.ok("flow_run", flow=writes, mode="preview", **{"as": "user"})["run_ok"] is True
        assert eng.ok("flow_run", flow=reads, **{"as": "agent"})["run_ok"] is True
        off = flow([{"id": "w", "type": "test.write", "disabled": True, "params": {}}])
        assert eng.ok("flow_run", flow=off, **{"as": "agent"})["run_ok"] is True


def test_a_run_over_its_budget_says_so(eng):
    doc = pure_flow()
    doc["budget_ms"] = 1e-9
    assert eng.ok("flow_run", flow=doc, inputs={"width": 1})["over_budget"] is True


def test_a_failing_step_that_is_not_a_coded_error_fails_alone(eng):
    with extra_steps(("test.crash", "Values", "pure", {"outputs": [{"id": "v", "label": "V", "type": "number", "unit": ""}]}, lambda p, i, rc: 1 / 0)):
        answer = eng.ok("flow_run", flow=flow([node("c", "test.crash"), node("b", "value.bool")]))
    assert answer["errors"] == [{"code": "step_failed", "message": "ZeroDivisionError: division by zero", "node": "c"}]


def test_the_step_cache_keeps_to_its_memory_bound():
    cache = runmod.StepCache(limit=1000)
    for i in range(20):
        cache.put("k%d" % i, {"v": "x" * 100})
    assert cache.used <= 1000 and "k19" in cache.entries and "k0" not in cache.entries
    cache.put("huge", {"v": "x" * 5000})
    assert "huge" not in cache.entries


def test_a_saved_picture_step_reads_its_picture_every_run(root, eng):
    write_picture(root, "sessions/s/saved.png", (12, 8))
    doc = flow([node("p", "source.picture", path="sessions/s/saved.png"), node("o", "flow.output", name="p")], [wire("p.image", "o.value")])
    assert eng.ok("flow_run", flow=doc, cache=True)["outputs"] == {"p": {"size": [12, 8]}}
    write_picture(root, "sessions/s/saved.png", (6, 4))
    assert eng.ok("flow_run", flow=doc, cache=True)["outputs"] == {"p": {"size": [6, 4]}}
    (root / "sessions/s/saved.png").unlink()
    assert eng.ok("flow_run", flow=doc)["errors"][0]["code"] == "bad_image"
    for bad in ("../x.png", "flows/a/draft.json", "/etc/passwd"):
        doc["nodes"][0]["params"]["path"] = bad
        report = eng.ok("flow_validate", flow=doc)["report"]
        assert [p["code"] for p in report["problems"]] == ["bad_param"], bad
