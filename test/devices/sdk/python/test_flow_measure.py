"""The list, measuring and pose steps: their values as a table of cases, the
refusals, the units their ports take from the wires, millimetres from a scale
calibration, and a picture point turned into a robot pose by a hand-eye result."""

import json
import math

import numpy as np
import pytest
from flowkit import Engine, flow, node, wire
from kivrota_devices import flow_run as runmod
from kivrota_devices.engine import Context, EngineError
from kivrota_devices.flow_types import STEPS

SHAPES = [
    {"id": 1, "area": 400.0, "perimeter": 80.0, "center": [10.0, 20.0], "bbox": [0, 10, 20, 20]},
    {"id": 2, "area": 900.0, "perimeter": 120.0, "center": [50.0, 20.0], "bbox": [35, 5, 30, 30]},
    {"id": 3, "area": 100.0, "perimeter": 40.0, "center": [90.0, 60.0], "bbox": [85, 55, 10, 10]},
]
CODES = [{"id": 1, "type": "qr", "text": "A-1", "center": [5.0, 5.0]}, {"id": 2, "type": "qr", "text": "B-2", "center": [9.0, 5.0]}]
POSE = {"x": 100.0, "y": 0.0, "z": 50.0, "rx": math.pi, "ry": 0.0, "rz": 0.0, "frame": "base:arm"}


class Rc:
    def __init__(self, root=None):
        self.ctx = Context(str(root)) if root else None


def run(step_id, inputs=None, rc=None, **params):
    st = STEPS[step_id]
    return st.run(st.with_defaults(params), inputs or {}, rc or Rc())


CASES = [
    ("list.pick", {"which": "largest"}, {"items": SHAPES}, {"item": [SHAPES[1]], "point": {"x": 50.0, "y": 20.0, "frame": "picture"}, "found": True}),
    ("list.pick", {"which": "smallest", "field": "perimeter"}, {"items": SHAPES}, {"item": [SHAPES[2]], "point": {"x": 90.0, "y": 60.0, "frame": "picture"}, "found": True}),
    ("list.pick", {"which": "last"}, {"items": SHAPES}, {"item": [SHAPES[2]], "point": {"x": 90.0, "y": 60.0, "frame": "picture"}, "found": True}),
    ("list.pick", {"which": "number", "number": 4}, {"items": SHAPES}, {"item": [], "point": None, "found": False}),
    ("list.pick", {"which": "first"}, {"items": []}, {"item": [], "point": None, "found": False}),
    ("list.filter", {"field": "area", "op": ">=", "value": 400}, {"items": SHAPES}, {"items": SHAPES[:2], "count": 2.0}),
    ("list.filter", {"field": "x", "op": "<", "value": 60}, {"items": SHAPES}, {"items": SHAPES[:2], "count": 2.0}),
    ("list.filter", {"field": "text", "op": "==", "text": "B-2"}, {"items": CODES}, {"items": CODES[1:], "count": 1.0}),
    ("list.filter", {"field": "nope", "op": ">", "value": 0}, {"items": SHAPES}, {"items": [], "count": 0.0}),
    ("list.stat", {"field": "area", "stat": "mean"}, {"items": SHAPES}, {"value": 1400.0 / 3}),
    ("list.stat", {"field": "area", "stat": "median"}, {"items": SHAPES}, {"value": 400.0}),
    ("list.stat", {"field": "area", "stat": "max"}, {"items": SHAPES}, {"value": 900.0}),
    ("list.stat", {"field": "area", "stat": "sum"}, {"items": []}, {"value": 0.0}),
    ("list.stat", {"field": "y", "stat": "spread"}, {"items": SHAPES[:2]}, {"value": 0.0}),
    ("list.to_mm", {"mm_per_px": 0.5}, {"items": SHAPES[:1]}, {"items": [dict(SHAPES[0], perimeter_mm=40.0, area_mm2=100.0, center_mm=[5.0, 10.0])]}),
    ("measure.to_mm", {"mm_per_px": 0.25}, {"value": 8}, {"value": 2.0}),
    ("geom.pose", {"x": 1, "z": 3, "frame": "base:arm"}, {"y": 2}, {"pose": {"x": 1.0, "y": 2.0, "z": 3.0, "rx": 0.0, "ry": 0.0, "rz": 0.0, "frame": "base:arm"}}),
    ("geom.pose_parts", {}, {"pose": POSE}, {"x": 100.0, "y": 0.0, "z": 50.0, "rx": math.pi, "ry": 0.0, "rz": 0.0}),
    ("geom.reach_check", {"max_radius": 850}, {"pose": POSE}, {"ok": True, "distance": 100.0}),
    ("geom.reach_check", {"max_radius": 850, "z_max": 40}, {"pose": POSE}, {"ok": False, "distance": 100.0}),
    ("geom.reach_check", {"max_radius": 90}, {"pose": POSE}, {"ok": False, "distance": 100.0}),
]


@pytest.mark.parametrize("step_id,params,inputs,outputs", CASES)
def test_step_outputs(step_id, params, inputs, outputs):
    assert rounded(run(step_id, inputs, **params)) == rounded(outputs)


def rounded(value):
    if isinstance(value, float):
        return round(value, 9)
    if isinstance(value, dict):
        return {k: rounded(v) for k, v in value.items()}
    if isinstance(value, list):
        return [rounded(v) for v in value]
    return value


FAILURES = [
    ("list.pick", {}, {"items": 3}, "bad_value"),
    ("list.stat", {"field": "area", "stat": "mean"}, {"items": []}, "empty_list"),
    ("list.to_mm", {"mm_per_px": 0}, {"items": SHAPES}, "bad_params"),
    ("measure.to_mm", {"mm_per_px": 0.1}, {"value": "7"}, "bad_value"),
    ("geom.pose_parts", {}, {"pose": {"x": 1}}, "bad_value"),
    ("geom.offset", {}, {"pose": None}, "bad_value"),
]


@pytest.mark.parametrize("step_id,params,inputs,code", FAILURES)
def test_step_refusals(step_id, params, inputs, code):
    with pytest.raises(EngineError) as e:
        run(step_id, inputs, **params)
    assert e.value.code == code


def test_offsets_along_the_base_and_along_the_tool():
    # The tool points down (turned half round X): its own z runs down the base's -z.
    up = run("geom.offset", {"pose": POSE}, dz=20)["pose"]
    assert up["z"] == pytest.approx(70) and up["x"] == pytest.approx(100) and up["frame"] == "base:arm"
    along_tool = run("geom.offset", {"pose": POSE}, dz=20, along="tool")["pose"]
    assert along_tool["z"] == pytest.approx(30) and along_tool["x"] == pytest.approx(100)
    turned = run("geom.offset", {"pose": dict(POSE, rx=0.0)}, drz=math.pi / 2)["pose"]
    assert turned["rz"] == pytest.approx(math.pi / 2) and turned["x"] == pytest.approx(100)


def test_units_follow_the_wires_and_a_scale_calibration_gives_millimetres(root):
    (root / "calibrations").mkdir()
    (root / "calibrations" / "table.json").write_text(json.dumps({"model": "scale", "mm_per_px": 0.2}))
    (root / "calibrations" / "lens.json").write_text(json.dumps({"model": "pinhole", "camera_matrix": [[1, 0, 0], [0, 1, 0], [0, 0, 1]]}))
    runmod.KEPT.runs.clear()
    eng = Engine(root)
    doc = flow(
        [
            node("area", "flow.input", name="area", type="number", unit="px2", default="50"),
            node("length", "flow.input", name="length", type="number", unit="px", default="50"),
            node("a_mm", "measure.to_mm", calibration="table"),
            node("l_mm", "measure.to_mm", calibration="table"),
            node("a_out", "flow.output", name="area_mm2"),
            node("l_out", "flow.output", name="length_mm"),
        ],
        [wire("area.value", "a_mm.value"), wire("length.value", "l_mm.value"), wire("a_mm.value", "a_out.value"), wire("l_mm.value", "l_out.value")],
    )
    answer = eng.ok("flow_run", flow=doc, inputs={})
    assert answer["outputs"] == {"area_mm2": pytest.approx(2.0), "length_mm": pytest.approx(10.0)}
    report = eng.ok("flow_validate", flow=doc, bindings={})["report"]
    assert {o["name"]: o["unit"] for o in report["interface"]["outputs"]} == {"area_mm2": "mm2", "length_mm": "mm"}
    # A stat's unit is its field's; millimetre areas of a scale calibration.
    stat = STEPS["list.stat"].ports({"field": "area_mm2"}, {"items": ("shapes", "")})
    assert stat["outputs"][0]["unit"] == "mm2" and stat["inputs"][0]["type"] == "shapes"
    assert run("list.to_mm", {"items": SHAPES[:1]}, Rc(root), calibration="table")["items"][0]["area_mm2"] == pytest.approx(16.0)
    for name, code in (("lens", "bad_params"), ("gone", "not_found")):
        with pytest.raises(EngineError) as e:
            run("list.to_mm", {"items": SHAPES}, Rc(root), calibration=name)
        assert e.value.code == code and name in e.value.message


def _save_handeye(root, mode, T):
    (root / "handeye").mkdir(exist_ok=True)
    (root / "handeye" / "cell.json").write_text(json.dumps({"mode": mode, "method": "PARK", "transform": T.tolist()}))


def test_a_picture_point_becomes_a_pose_on_the_work_plane(root):
    (root / "calibrations").mkdir()
    K = [[500.0, 0, 320.0], [0, 500.0, 240.0], [0, 0, 1]]
    (root / "calibrations" / "cam.json").write_text(json.dumps({"model": "pinhole", "camera_matrix": K, "dist_coeffs": [0, 0, 0, 0, 0]}))
    # A fixed camera 600 mm above the point (200, 100) of the base, looking straight down.
    T = np.eye(4)
    T[:3, :3] = [[1, 0, 0], [0, -1, 0], [0, 0, -1]]
    T[:3, 3] = [200, 100, 600]
    _save_handeye(root, "eye_to_hand", T)
    rc = Rc(root)
    pose = run("geom.pixel_to_robot", {"point": {"x": 320, "y": 240}}, rc, handeye="cell", calibration="cam")["pose"]
    assert [pose[k] for k in ("x", "y", "z")] == pytest.approx([200, 100, 0]) and pose["rx"] == pytest.approx(math.pi)
    # 50 px to the right at 600 mm and f = 500 px is 60 mm; the camera's y runs against the base's.
    moved = run("geom.pixel_to_robot", {"point": {"x": 370, "y": 290}}, rc, handeye="cell", calibration="cam", plane_z=100)["pose"]
    assert [moved[k] for k in ("x", "y", "z")] == pytest.approx([250, 50, 100])
    # A camera on the robot: the pose at the picture places it.
    _save_handeye(root, "eye_in_hand", np.eye(4))
    down = {"x": 10.0, "y": 20.0, "z": 500.0, "rx": math.pi, "ry": 0.0, "rz": 0.0}
    on_robot = run("geom.pixel_to_robot", {"point": {"x": 320, "y": 240}, "robot": down}, rc, handeye="cell", calibration="cam")["pose"]
    assert [on_robot[k] for k in ("x", "y", "z")] == pytest.approx([10, 20, 0])
    with pytest.raises(EngineError) as e:
        run("geom.pixel_to_robot", {"point": {"x": 1, "y": 2}}, rc, handeye="cell", calibration="cam")
    assert e.value.code == "bad_value" and "robot" in e.value.message
    with pytest.raises(EngineError) as e:
        run("geom.pixel_to_robot", {"point": {"x": 1, "y": 2}}, rc, handeye="other", calibration="cam")
    assert e.value.code == "not_found" and "other" in e.value.message
