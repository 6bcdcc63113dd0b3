"""The flow list's templates through the engine: all three check clean with their
roles bound, inspect says OK for one part and keeps the picture of two, and
measure gives the parts' sizes in millimetres."""

import base64

import cv2
import pytest
import templates
from flowkit import Engine
from kivrota_devices import flow_run as runmod


@pytest.fixture
def eng(root):
    runmod.KEPT.runs.clear()
    return Engine(root)


def frames(img):
    return {"camera": {"mime": "image/png", "data": base64.b64encode(cv2.imencode(".png", img)[1].tobytes()).decode()}}


@pytest.mark.parametrize("doc,bindings", [(templates.inspect(), {"camera": "cam1"}), (templates.measure(), {"camera": "cam1"}), (templates.plc_react(), {"plc": "plc1"})])
def test_the_templates_check_clean(eng, doc, bindings):
    report = eng.ok("flow_validate", flow=doc, bindings=bindings)["report"]
    assert [p for p in report["problems"] if p["level"] == "error"] == [], report["problems"]
    assert report["ok"] is True


def test_inspect_says_ok_for_one_part_and_keeps_the_picture_of_two(eng, root):
    doc = templates.inspect()
    one = eng.ok("flow_run", flow=doc, inputs={}, mode="live", bindings={"camera": "cam1"}, frames=frames(templates.parts_picture([(100, 80, 60, 40)])))
    assert one["run_ok"] is True and one["errors"] == []
    assert (one["outputs"]["ok"], one["outputs"]["count"]) == (True, 1.0)
    assert one["outputs"]["marked"]["size"] == [320, 240]
    assert not (root / "archive").exists(), "an OK part is not kept"
    two = eng.ok("flow_run", flow=doc, inputs={}, mode="live", bindings={"camera": "cam1"}, frames=frames(templates.parts_picture([(30, 30, 60, 40), (200, 150, 50, 50)])))
    assert (two["outputs"]["ok"], two["outputs"]["count"]) == (False, 2.0)
    [day] = list((root / "archive" / "inspect").iterdir())
    pictures = [p for p in day.iterdir() if p.suffix in (".jpg", ".png")]
    assert len(pictures) == 1 and cv2.imread(str(pictures[0])).shape[:2] == (240, 320)
    rows = (day / "results.csv").read_text().splitlines()
    assert len(rows) == 2 and rows[1].split(",")[2] == "0" and rows[1].endswith(pictures[0].name)


def test_measure_gives_the_sizes_in_millimetres(eng):
    picture = templates.parts_picture([(30, 30, 60, 40), (200, 150, 50, 50), (150, 20, 10, 10)])
    answer = eng.ok("flow_run", flow=templates.measure(), inputs={}, bindings={"camera": "cam1"}, frames=frames(picture))
    parts = answer["outputs"]["parts"]
    # The 10 × 10 speck is below the 300 px² of the template.
    assert answer["outputs"]["count"] == 2.0 and len(parts) == 2
    assert [(p["area_mm2"], p["center_mm"]) for p in parts] == [(24.0, [5.95, 4.95]), (25.0, [22.45, 17.45])]
    assert [round(p["perimeter_mm"], 1) for p in parts] == [19.6, 19.6]
