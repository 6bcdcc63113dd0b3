"""Device steps through the local API (a stand-in on 127.0.0.1), the archive of
Keep result, and frames handed over by a runner."""

import base64
import csv
import io
import os

import pytest
from fakeapi import AGENT_TOKEN, USER_TOKEN, FakeApi, slow
from flowkit import Engine, flow, node, problems, wire
from kivrota_devices import flow_devices
from kivrota_devices import flow_run as runmod


def png_b64(w, h, value=120):
    import cv2
    import numpy as np

    ok, buf = cv2.imencode(".png", np.full((h, w, 3), value, np.uint8))
    return base64.b64encode(buf.tobytes()).decode()


@pytest.fixture
def api(monkeypatch):
    fake = FakeApi()
    for k, v in fake.env().items():
        monkeypatch.setenv(k, v)
    fake.answers.update(
        {
            "snapshot": {"mime": "image/png", "data": png_b64(64, 48), "bytes": 100, "width": 64, "height": 48},
            "read": [{"name": "Temperature", "value": 71.5, "unit": "°C", "ts": "2026-01-01T00:00:00.000Z"}],
            "write": {"ok": True, "tag": "Motor_Run", "value": True},
        }
    )
    fake.answers["action"] = lambda p: (200, {"result": {"pose": [400, 0, 300, 0, 3.14, 0], "joints": [0] * 6} if p["name"] == "pose" else {"moving": True}})
    yield fake
    fake.close()


@pytest.fixture
def eng(root):
    runmod.KEPT.runs.clear()
    (root / "flows" / "cell").mkdir(parents=True)
    return Engine(root)


ROLES = {"cam": {"kind": "camera"}, "plc": {"kind": "plc"}, "arm": {"kind": "robot"}}
BINDINGS = {"cam": "sim-camera", "plc": "sim-plc", "arm": "sim-robot"}


def cell_flow():
    """A camera picture, the PLC's Temperature, Motor_Run written from a comparison
    and the robot moved to where it is."""
    return flow(
        [
            node("shot", "device.camera", role="cam"),
            node("temp", "device.plc_read", role="plc", tag="Temperature", type="number"),
            node("hot", "logic.compare", op=">", b=50),
            node("motor", "device.plc_write", role="plc", tag="Motor_Run"),
            node("where", "device.robot_pose", role="arm"),
            node("move", "device.robot_move", role="arm", speed=0.5),
            node("picture", "flow.output", name="picture"),
            node("temperature", "flow.output", name="temperature"),
        ],
        [
            wire("temp.value", "hot.a"),
            wire("hot.result", "motor.value"),
            wire("where.pose", "move.pose"),
            wire("shot.image", "picture.value"),
            wire("temp.value", "temperature.value"),
        ],
        name="cell",
        roles=ROLES,
    )


def test_a_live_run_reads_writes_and_moves_through_the_local_api(eng, api):
    answer = eng.ok("flow_run", flow=cell_flow(), bindings=BINDINGS, mode="live", key="cell@edit")
    assert answer["run_ok"] is True, answer["errors"]
    assert answer["outputs"] == {"picture": {"size": [64, 48], "frame": "camera:cam"}, "temperature": 71.5}
    calls = {c["method"] + ":" + c["params"].get("name", c["params"].get("tag", "")): c for c in api.calls}
    assert calls["snapshot:"]["params"] == {"id": "sim-camera"}
    assert api.calls[0]["path"] == "/rpc" and {c["as"] for c in api.calls} == {"user"}
    assert [c["params"] for c in api.calls if c["method"] == "read"] == [{"id": "sim-plc", "tags": ["Temperature"]}]
    assert calls["write:Motor_Run"]["params"] == {"id": "sim-plc", "tag": "Motor_Run", "value": True}
    move = calls["action:movePose"]["params"]
    assert move["id"] == "sim-robot" and move["args"] == {"pose": [400.0, 0.0, 300.0, 0.0, 3.14, 0.0], "linear": False, "speed": 0.5, "wait": True}
    kinds = {(e["node"], e["kind"], e["done"]) for e in answer["effects"]}
    assert kinds == {("motor", "write", True), ("move", "move", True)}
    write = next(e for e in answer["effects"] if e["kind"] == "write")
    assert write["value"] is True and write["role"] == "plc" and write["tag"] == "Motor_Run"
    move_effect = next(e for e in answer["effects"] if e["kind"] == "move")
    assert move_effect["pose"]["z"] == 300.0 and move_effect["role"] == "arm"


def test_preview_reads_but_neither_writes_nor_moves(eng, api):
    answer = eng.ok("flow_run", flow=cell_flow(), bindings=BINDINGS, mode="preview")
    assert answer["run_ok"] is True
    assert sorted(set(api.methods())) == ["action", "read", "snapshot"]
    assert [c["params"]["name"] for c in api.calls if c["method"] == "action"] == ["pose"]
    assert {(e["kind"], e["done"]) for e in answer["effects"]} == {("write", False), ("move", False)}
    report = eng.ok("flow_validate", flow=cell_flow(), bindings=BINDINGS)["report"]
    assert report["effects"] == ["pure", "read", "write", "move"] and report["ok"] is True


def test_the_agent_is_refused_before_any_device_and_uses_its_own_token(eng, api):
    for mode in ("preview", "live"):
        eng.fails("flow_run", "forbidden", flow=cell_flow(), bindings=BINDINGS, mode=mode, **{"as": "agent"})
    assert api.calls == []
    reads = flow([node("temp", "device.plc_read", role="plc", tag="Temperature"), node("o", "flow.output", name="t")], [wire("temp.value", "o.value")], roles=ROLES)
    assert eng.ok("flow_run", flow=reads, bindings=BINDINGS, **{"as": "agent"})["outputs"] == {"t": 71.5}
    assert [c["as"] for c in api.calls] == ["agent"]


def single(step_type, role="plc", **params):
    nodes = [node("s", step_type, role=role, **params)]
    edges = []
    if step_type == "device.plc_write":
        nodes.append(node("v", "value.number", value=1))
        edges.append(wire("v.value", "s.value"))
    return flow(nodes, edges, name="cell", roles=ROLES)


def test_refusals_and_broken_answers_fail_the_step_with_a_code(eng, api, monkeypatch):
    monkeypatch.setattr(flow_devices, "DEFAULT_TIMEOUT", 0.3)
    cases = [
        ("write", lambda p: (403, {"error": {"code": "not_armed", "message": "Arm sim-plc first"}}), "device.plc_write", "not_armed"),
        ("write", lambda p: (429, {"error": {"code": "rate_limited", "message": "Too many writes"}}), "device.plc_write", "rate_limited"),
        ("read", [{"name": "Temperature", "error": "No such tag", "code": "unknown_tag"}], "device.plc_read", "unknown_tag"),
        ("read", lambda p: (200, b"not json"), "device.plc_read", "bad_reply"),
        ("read", lambda p: (502, b"<html>"), "device.plc_read", "http_502"),
        ("read", slow(1.5, []), "device.plc_read", "timeout"),
        ("read", [{"name": "Temperature", "value": "warm"}], "device.plc_read", "bad_value"),
    ]
    for method, answer, step_type, code in cases:
        api.answers[method] = answer
        run = eng.ok("flow_run", flow=single(step_type, tag="Temperature"), bindings=BINDINGS, mode="live")
        assert [e["code"] for e in run["errors"]] == [code], (method, run["errors"])
        assert USER_TOKEN not in str(run) and AGENT_TOKEN not in str(run)
    unbound = eng.ok("flow_run", flow=single("device.plc_read", tag="Temperature"), bindings={}, mode="live")
    assert unbound["errors"][0]["code"] == "not_bound"
    monkeypatch.setenv("KIVROTA_DEVICES_URL", "http://192.0.2.1:9")
    assert eng.ok("flow_run", flow=single("device.plc_read", tag="T"), bindings=BINDINGS)["errors"][0]["code"] == "no_api"
    monkeypatch.delenv("KIVROTA_DEVICES_URL")
    assert eng.ok("flow_run", flow=single("device.plc_read", tag="T"), bindings=BINDINGS)["errors"][0]["code"] == "no_api"
    monkeypatch.setenv("KIVROTA_DEVICES_URL", "http://127.0.0.1:1")
    assert eng.ok("flow_run", flow=single("device.plc_read", tag="T"), bindings=BINDINGS)["errors"][0]["code"] == "unreachable"


def test_frames_replace_the_snapshot_and_are_scaled_to_their_side(eng, api):
    doc = flow([node("shot", "device.camera", role="cam"), node("o", "flow.output", name="p")], [wire("shot.image", "o.value")], name="cell", roles=ROLES)
    frames = {"cam": {"mime": "image/png", "data": png_b64(400, 200), "max_side": 100}}
    answer = eng.ok("flow_run", flow=doc, bindings={}, frames=frames, mode="live")
    assert answer["outputs"] == {"p": {"size": [100, 50], "frame": "camera:cam"}} and api.calls == []
    bad = eng.ok("flow_run", flow=doc, frames={"cam": {"mime": "image/png", "data": "!!"}})
    assert bad["errors"][0]["code"] == "bad_image"


def keep_flow(when="always", note="part, \"odd\"\nnext"):
    return flow(
        [
            node("pic", "flow.input", name="pic", type="image"),
            node("okv", "flow.input", name="ok", type="bool"),
            node("keep", "archive.save", when=when, note=note),
            node("keep2", "archive.save", when=when, format="png"),
        ],
        [wire("pic.value", "keep.image"), wire("okv.value", "keep.ok"), wire("pic.value", "keep2.image"), wire("okv.value", "keep2.ok")],
        name="cell",
    )


def read_rows(root):
    days = list((root / "archive" / "cell").iterdir())
    assert len(days) == 1
    text = (days[0] / "results.csv").read_text("utf-8")
    return days[0], list(csv.reader(io.StringIO(text, newline="")))


def test_keep_result_appends_rows_and_pictures_of_the_day(root, eng):
    import time

    from conftest import write_picture

    write_picture(root, "sessions/s/part.png", (32, 24))
    inputs = {"pic": {"path": "sessions/s/part.png"}, "ok": False}
    preview = eng.ok("flow_run", flow=keep_flow(), inputs=inputs, mode="preview")
    assert {(e["kind"], e["done"]) for e in preview["effects"]} == {("store", False)} and not (root / "archive").exists()
    first = eng.ok("flow_run", flow=keep_flow(), inputs=inputs, mode="live")
    eng.ok("flow_run", flow=keep_flow(), inputs=dict(inputs, ok=True), mode="live")
    eng.ok("flow_run", flow=keep_flow(when="nok"), inputs=dict(inputs, ok=True), mode="live")  # not kept: the part is OK
    day, rows = read_rows(root)
    assert day.name == time.strftime("%Y-%m-%d")
    assert rows[0] == ["time", "job", "ok", "note", "picture"] and len(rows) == 5
    assert [r[2] for r in rows[1:]] == ["0", "0", "1", "1"]
    assert rows[1][1] == first["job"] and rows[1][3] == 'part, "odd"\nnext'
    pictures = [r[4] for r in rows[1:]]
    assert len(set(pictures)) == 4 and all(p and (day / p).is_file() for p in pictures)
    assert pictures[0].endswith(".jpg") and pictures[1].endswith(".png")
    import re

    assert all(re.fullmatch(r"\d{6}-[0-9a-f]{12}\.(jpg|png)", p) for p in pictures)
    assert re.fullmatch(r"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}", rows[1][0])
    stored = next(e for e in first["effects"] if e["node"] == "keep")
    assert stored["done"] is True and stored["details"]["day"] == day.name
    assert not [f for f in os.listdir(day) if f.endswith(".tmp")]


def test_keep_result_keeps_rows_without_pictures_while_the_disk_is_nearly_full(root, eng, monkeypatch):
    from conftest import write_picture

    from kivrota_devices import flow_archive

    write_picture(root, "sessions/s/part.png", (32, 24))
    inputs = {"pic": {"path": "sessions/s/part.png"}, "ok": True}
    free = {"bytes": flow_archive.MIN_FREE_BYTES - 1}
    monkeypatch.setattr(flow_archive, "free_bytes", lambda folder: free["bytes"])
    low = eng.ok("flow_run", flow=keep_flow(), inputs=inputs, mode="live")
    free["bytes"] = flow_archive.MIN_FREE_BYTES
    again = eng.ok("flow_run", flow=keep_flow(), inputs=inputs, mode="live")
    day, rows = read_rows(root)
    assert [r[1] for r in rows[1:]] == [low["job"], low["job"], again["job"], again["job"]], "every row is kept"
    assert [bool(r[4]) for r in rows[1:]] == [False, False, True, True]
    assert sorted(f for f in os.listdir(day) if f != "results.csv") == sorted(r[4] for r in rows[3:])
    details = [e["details"] for e in low["effects"] + again["effects"] if e["node"] == "keep"]
    assert [(d["picture"], d.get("low_disk")) for d in details] == [("", True), (rows[3][4], None)]


def test_archive_rows_never_repeat_the_header_when_workers_race(root):
    import threading

    from kivrota_devices.flow_archive import append_row

    folder = root / "archive" / "f" / "2026-01-01"
    folder.mkdir(parents=True)
    threads = [threading.Thread(target=append_row, args=(str(folder), ("t", "job%d" % i, "1", "", ""))) for i in range(16)]
    for t in threads:
        t.start()
    for t in threads:
        t.join()
    rows = list(csv.reader(io.StringIO((folder / "results.csv").read_text(), newline="")))
    assert rows[0][0] == "time" and len(rows) == 17 and sum(r[0] == "time" for r in rows) == 1


def test_a_device_step_needs_its_role(eng):
    doc = flow([node("temp", "device.plc_read", tag="Temperature")], name="cell", roles=ROLES)
    rep = eng.ok("flow_validate", flow=doc)["report"]
    assert problems(rep, "no_role")[0]["node"] == "temp"
