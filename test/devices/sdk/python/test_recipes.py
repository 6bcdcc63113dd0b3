"""Recipes on rendered scenes with a known truth: the module list, every finding
module against what was drawn, the failures that name their step, the exported
program against the engine's own answer, part pictures and run_recipe."""

import base64
import json
import math
import os
import subprocess
import sys

import cv2
import numpy as np
import pytest

import scenekit as S
from conftest import PACKAGE_DIR, Worker
from kivrota_devices import recipes as R
from kivrota_devices.engine import Context, EngineError

SHAPES = [{"op": "grey"}, {"op": "threshold"}, {"op": "find_shapes"}, {"op": "measure"}]


@pytest.fixture
def ctx(root):
    return Context(str(root))


def run(ctx, image, steps, **more):
    return R.pipeline({"image": image, "steps": steps, **more}, ctx)


def failure(fn, *args):
    with pytest.raises(EngineError) as info:
        fn(*args)
    return info.value


def qr_decoder_works():
    text, _pts, _ = cv2.QRCodeDetector().detectAndDecode(cv2.copyMakeBorder(S.qr_picture("x", 200), 20, 20, 20, 20, cv2.BORDER_CONSTANT, value=255))
    return text == "x"


def test_module_list_offers_the_builders_groups_and_types(ctx):
    mods = R.modules({}, ctx)["modules"]
    by_title = {m["title"]: m for m in mods}
    assert {"Grey", "Threshold", "Find shapes"} <= set(by_title)
    assert {m["group"] for m in mods} == set(R.GROUPS)
    kinds = {p["type"]: m["id"] for m in mods for p in m["params"]}
    assert kinds["calibration"] == "undistort" and kinds["asset"] == "find_part"
    assert set(kinds) <= {"bool", "choice", "asset", "calibration", "text", "int", "number"}
    for m in mods:
        assert m["summary"] and len({p["id"] for p in m["params"]}) == len(m["params"])
        # Every default passes its own module's check unchanged.
        filled = R.check_params(0, m, {})
        assert filled == {p["id"]: p["default"] for p in m["params"]}, m["id"]
        for p in m["params"]:
            if p["type"] == "choice":
                assert p["default"] in p["choices"]
            if p["type"] in ("int", "number"):
                assert p["min"] <= p["default"] <= p["max"]


def test_shapes_are_measured_in_millimetres_only_with_a_scale(root, ctx):
    img, areas = S.shapes_scene()
    S.write(root, "sessions/s/a.png", img)
    out = run(ctx, "sessions/s/a.png", SHAPES, mm_per_px=S.MM_PER_PX)
    objects = out["results"]["objects"]
    assert [o["id"] for o in objects] == [1, 2, 3]
    # Reading order: the wide rectangle, the disc, the square.
    assert objects[0]["area"] == areas[0] and objects[2]["area"] == areas[2]
    assert objects[0]["area_mm2"] == pytest.approx(800.0) and objects[2]["area_mm2"] == pytest.approx(576.0)
    assert objects[1]["area_mm2"] == pytest.approx(areas[1] * 0.04, rel=0.025)
    assert objects[1]["circularity"] > 0.88 > objects[0]["circularity"]
    assert objects[0]["center"] == [199.5, 149.5] and objects[0]["angle"] == 0.0
    assert objects[0]["length_mm"] == pytest.approx(40, abs=0.25) and objects[0]["width_mm"] == pytest.approx(20, abs=0.25)
    stats = out["results"]["stats"]
    assert stats["shapes"] == 3 and stats["area_mm2_total"] == pytest.approx(sum(o["area_mm2"] for o in objects), abs=0.01)
    assert out["results"]["summary"] == "3 shapes"
    assert len(out["steps"]) == 4 and all(s["ms"] >= 0 for s in out["steps"])
    overlay = cv2.imdecode(np.frombuffer(base64.b64decode(out["overlay"]), np.uint8), cv2.IMREAD_COLOR)
    assert overlay.shape == img.shape

    plain = run(ctx, "sessions/s/a.png", SHAPES)["results"]
    assert [o["area"] for o in plain["objects"]] == [o["area"] for o in objects]
    assert not any(k.endswith("_mm") or k.endswith("_mm2") for o in plain["objects"] for k in o)
    assert not any("mm" in k for k in plain["stats"])


def test_a_switched_off_step_is_skipped_and_one_without_enabled_runs(root, ctx):
    img, _areas = S.shapes_scene()
    S.write(root, "sessions/s/a.png", img)
    # Taking the light background for the part would find one shape the size of the picture.
    steps = [{"op": "grey"}, {"op": "threshold", "params": {"objects": "light"}, "enabled": False}, {"op": "nothing-like-this", "enabled": False},
             {"op": "threshold", "params": {"objects": "dark"}}, {"op": "find_shapes"}]
    out = run(ctx, "sessions/s/a.png", steps)
    assert len(out["results"]["objects"]) == 3
    assert [s.get("skipped", False) for s in out["steps"]] == [False, True, True, False, False]


def test_circles_lines_codes_and_parts_match_the_drawing(root, ctx):
    S.write(root, "sessions/t/c.png", S.circles_scene())
    circles = run(ctx, "sessions/t/c.png", [{"op": "grey"}, {"op": "find_circles"}], mm_per_px=0.5)["results"]["circles"]
    assert len(circles) == len(S.CIRCLES)
    for (centre, radius), found in zip(sorted(S.CIRCLES, key=lambda c: (round(c[0][1] / 8), c[0][0])), circles):
        assert math.dist(centre, found["center"]) < 1.5 and abs(found["radius"] - radius) < 1.5
        assert found["radius_mm"] == pytest.approx(found["radius"] * 0.5, abs=0.03)

    S.write(root, "sessions/t/l.png", S.lines_scene())
    lines = run(ctx, "sessions/t/l.png", [{"op": "grey"}, {"op": "find_lines"}])["results"]["lines"]
    assert len(lines) == len(S.LINES), lines  # one line per stroke, not one per edge
    for p1, p2 in S.LINES:
        length = math.dist(p1, p2)
        assert any(abs(f["length"] - length) < 4 and min(math.dist(p1, f["p1"]) + math.dist(p2, f["p2"]), math.dist(p1, f["p2"]) + math.dist(p2, f["p1"])) < 6
                   for f in lines), (p1, p2)

    img, truth = S.codes_scene()
    S.write(root, "sessions/t/q.png", img)
    codes = run(ctx, "sessions/t/q.png", [{"op": "read_codes"}])["results"]["codes"]
    assert [c["type"] for c in codes] == ["qr", "aruco"]
    for (kind, text, centre), found in zip(truth, codes):
        assert math.dist(centre, found["center"]) < 2
        # Debian's OpenCV finds QR codes but is built without the library that reads them.
        if kind == "aruco" or qr_decoder_works():
            assert found["text"] == text
    only_markers = run(ctx, "sessions/t/q.png", [{"op": "read_codes", "params": {"kind": "aruco"}}])["results"]["codes"]
    assert [c["text"] for c in only_markers] == ["7"]

    part = S.part_picture()
    S.write(root, "assets/plate.png", part)
    placed = [((250, 220), 35.0), ((620, 470), -70.0)]
    scene = S.noisy_background()
    for centre, angle in placed:
        scene = S.paste(scene, part, centre, angle)
    S.write(root, "sessions/t/p.png", scene)
    matches = run(ctx, "sessions/t/p.png", [{"op": "find_part", "params": {"asset": "plate.png"}}])["results"]["matches"]
    assert len(matches) == 2 and all(m["score"] > 0.9 for m in matches)
    for centre, angle in placed:
        m = min(matches, key=lambda m: math.dist(centre, m["center"]))
        assert math.dist(centre, m["center"]) < 2.5
        assert abs((m["angle"] - angle + 180) % 360 - 180) < 3
    # The part is found by its name without the extension too.
    assert len(run(ctx, "sessions/t/p.png", [{"op": "find_part", "params": {"asset": "plate"}}])["results"]["matches"]) == 2


def test_undistort_with_a_saved_calibration_gives_true_areas(root, ctx):
    ideal, areas = S.corner_scene()
    S.write(root, "sessions/u/d.png", S.distorted(ideal, S.LENS_K, S.LENS_D))
    steps = [{"op": "undistort", "params": {"calibration": "lens"}}] + SHAPES
    out = run(ctx, "sessions/u/d.png", steps, mm_per_px=0.5, calibrations={"lens": S.lens_record()})
    found = sorted(o["area"] for o in out["results"]["objects"])
    assert found == pytest.approx(sorted(areas), rel=0.01)
    raw = sorted(o["area"] for o in run(ctx, "sessions/u/d.png", SHAPES)["results"]["objects"])
    assert abs(raw[-1] - max(areas)) > 0.1 * max(areas)  # without it, the corners shrink


@pytest.mark.parametrize(
    "steps, code, words",
    [
        ([{"op": "grey"}, {"op": "sharpen"}], "unknown_module", "Step 2: there is no module sharpen"),
        ([{"op": "threshold", "params": {"level": "high"}}], "bad_params", "Step 1 (Threshold): Level (fixed) must be a number"),
        ([{"op": "blur", "params": {"method": "motion"}}], "bad_params", "Step 1 (Blur): Kind must be one of"),
        ([{"op": "find_shapes", "params": {"skip_edge": 1}}], "bad_params", "Step 1 (Find shapes): Leave out parts touching the edge must be true or false"),
        ([{"op": "grey"}, {"op": "find_part", "params": {"asset": "missing.png"}}], "not_found", "Step 2 (Find part): no part picture named missing.png"),
        ([{"op": "find_part", "params": {"asset": "../secret.png"}}], "bad_params", "Step 1 (Find part): bad part picture name"),
        ([{"op": "find_part"}], "bad_params", "Step 1 (Find part): choose a picture of the part"),
        ([{"op": "undistort", "params": {"calibration": "lens"}}], "not_found", "Step 1 (Undistort): no saved calibration named lens"),
        ([{"op": "grey", "params": [1]}], "bad_params", "Step 1 (Grey): params must be an object"),
        (["grey"], "bad_params", "Step 1 must be an object"),
        ("grey", "bad_params", "steps must be a list"),
    ],
)
def test_bad_recipes_fail_naming_the_step(root, ctx, steps, code, words):
    S.write(root, "sessions/s/a.png", S.shapes_scene()[0])
    err = failure(run, ctx, "sessions/s/a.png", steps)
    assert err.code == code and err.message.startswith(words), err.message


def test_numbers_beyond_their_range_are_held_to_it(root, ctx):
    module = R.MODULES_BY_ID["blur"]
    assert R.check_params(0, module, {"size": 500})["size"] == 51
    assert R.check_params(0, module, {"size": 2.6})["size"] == 3


EXPORTED = {
    "shapes": (lambda: S.shapes_scene()[0], SHAPES, 0.2),
    "cleaned shapes": (lambda: S.shapes_scene()[0], [{"op": "blur", "params": {"method": "median"}}, {"op": "threshold", "params": {"method": "adaptive", "objects": "dark"}},
                                                     {"op": "clean", "params": {"operation": "close"}}, {"op": "find_shapes", "params": {"skip_edge": False}}, {"op": "measure"}], None),
    "colour": (lambda: S.shapes_scene()[0], [{"op": "colour_range", "params": {"sat_min": 0, "val_min": 0, "hue_max": 179}}, {"op": "edges"}, {"op": "find_lines"}], None),
    "circles": (S.circles_scene, [{"op": "grey"}, {"op": "blur"}, {"op": "find_circles"}, {"op": "measure"}], 0.5),
    "lines": (S.lines_scene, [{"op": "grey"}, {"op": "threshold", "params": {"method": "fixed", "level": 100}}, {"op": "find_lines"}, {"op": "measure"}], 0.1),
    "codes": (lambda: S.codes_scene()[0], [{"op": "read_codes"}], None),
}


@pytest.mark.parametrize("name", sorted(EXPORTED))
def test_exported_program_prints_what_the_engine_answers(name, root, ctx, tmp_path):
    make, steps, scale = EXPORTED[name]
    S.write(root, "sessions/x/pic.png", make())
    expected = run(ctx, "sessions/x/pic.png", steps, mm_per_px=scale)
    answer = R.to_python({"steps": steps, "mm_per_px": scale}, ctx)
    assert answer["unsupported"] == []
    program = tmp_path / "recipe.py"
    program.write_text(answer["code"], "utf-8")
    # Debian's python3 with nothing of ours on its path: the program stands alone.
    env = {"PATH": os.environ.get("PATH", "/usr/bin"), "PYTHONDONTWRITEBYTECODE": "1"}
    done = subprocess.run(["/usr/bin/python3", str(program), str(root / "sessions/x/pic.png")], capture_output=True, text=True, env=env, cwd=str(tmp_path), timeout=120)
    assert done.returncode == 0, done.stderr
    printed = json.loads(done.stdout)
    assert printed["results"] == expected["results"]
    assert len(printed["steps"]) == len(steps)


def test_export_leaves_out_what_it_cannot_express(ctx):
    steps = [{"op": "undistort", "params": {"calibration": "lens"}}, {"op": "grey"}, {"op": "mystery"}, {"op": "find_part", "params": {"asset": "a.png"}},
             {"op": "mystery"}, {"op": "find_shapes", "enabled": False}]
    answer = R.to_python({"steps": steps, "mm_per_px": None}, ctx)
    assert answer["unsupported"] == ["undistort", "mystery", "find_part"]
    assert "def grey(" in answer["code"] and "def find_shapes(" not in answer["code"] and "kivrota_devices" not in answer["code"]
    compile(answer["code"], "recipe.py", "exec")
    # A text parameter cannot break out of its literal.
    sneaky = R.to_python({"steps": [{"op": "grey", "params": {}}, {"op": "read_codes", "params": {"dictionary": "DICT_4X4_50"}}], "mm_per_px": 0.25}, ctx)
    assert "MM_PER_PX = 0.25" in sneaky["code"]
    assert failure(R.to_python, {"steps": [{"op": "blur", "params": {"size": "'); import os #"}}]}, ctx).code == "bad_params"
    empty = R.to_python({"steps": [], "mm_per_px": None}, ctx)
    assert empty["unsupported"] == [] and "STEPS = [\n]" in empty["code"]


def test_save_asset_cuts_a_part_that_find_part_then_finds(root, ctx):
    part = S.part_picture()
    scene = S.paste(S.noisy_background(), part, (300, 260), 0)
    S.write(root, "sessions/p/a.png", scene)
    ph, pw = part.shape[:2]
    x, y = 300 - pw // 2, 260 - ph // 2
    answer = R.save_asset({"image": "sessions/p/a.png", "x": x, "y": y, "width": pw, "height": ph, "name": "plate"}, ctx)
    assert answer == {"asset": "plate.png"}
    saved = cv2.imread(str(root / "assets" / "plate.png"))
    assert saved.shape == part.shape and os.listdir(root / "assets") == ["plate.png"]
    turned = S.paste(S.noisy_background(seed=9), part, (500, 400), 50)
    S.write(root, "sessions/p/b.png", turned)
    matches = run(ctx, "sessions/p/b.png", [{"op": "find_part", "params": {"asset": answer["asset"]}}])["results"]["matches"]
    assert len(matches) == 1 and math.dist(matches[0]["center"], (500, 400)) < 2.5 and abs(matches[0]["angle"] - 50) < 3
    # Saving again under the same name replaces it; a name with an extension keeps one.
    assert R.save_asset({"image": "sessions/p/a.png", "x": 0, "y": 0, "width": 10, "height": 10, "name": "plate.png"}, ctx) == {"asset": "plate.png"}
    assert cv2.imread(str(root / "assets" / "plate.png")).shape[:2] == (10, 10)


@pytest.mark.parametrize(
    "change, words",
    [
        ({"x": 850}, "does not fit the picture (900 × 700)"),
        ({"width": 2000}, "does not fit"),
        ({"x": -1}, "x must be at least 0"),
        ({"width": 1}, "width must be at least 4"),
        ({"y": float("inf")}, "y must be a number"),
        ({"name": "../up"}, "Use letters, digits"),
        ({"name": ".hidden"}, "Use letters, digits"),
        ({"name": ""}, "Use letters, digits"),
    ],
)
def test_save_asset_refuses_bad_rectangles_and_names(root, ctx, change, words):
    S.write(root, "sessions/p/a.png", S.noisy_background())
    req = {"image": "sessions/p/a.png", "x": 10, "y": 10, "width": 100, "height": 80, "name": "part", **change}
    err = failure(R.save_asset, req, ctx)
    assert err.code == "bad_params" and words in err.message
    assert not (root / "assets").exists() or os.listdir(root / "assets") == []


def test_save_asset_stays_inside_the_root(root, ctx, tmp_path):
    S.write(root, "sessions/p/a.png", S.noisy_background())
    outside = tmp_path / "elsewhere"
    outside.mkdir()
    os.symlink(str(outside), str(root / "assets"))
    err = failure(R.save_asset, {"image": "sessions/p/a.png", "x": 0, "y": 0, "width": 20, "height": 20, "name": "part"}, ctx)
    assert err.code == "bad_params" and os.listdir(outside) == []


def test_run_recipe_in_a_program_answers_as_the_pipeline(root, ctx, tmp_path):
    ideal, _areas = S.corner_scene()
    S.write(root, "sessions/r/d.png", S.distorted(ideal, S.LENS_K, S.LENS_D))
    (root / "calibrations").mkdir()
    (root / "calibrations" / "lens.json").write_text(json.dumps(S.lens_record()), "utf-8")
    steps = [{"op": "undistort", "params": {"calibration": "lens"}}] + SHAPES
    (root / "recipes").mkdir()
    (root / "recipes" / "corners.json").write_text(json.dumps({"steps": steps, "mm_per_px": 0.5, "device": None}), "utf-8")
    expected = run(ctx, "sessions/r/d.png", steps, mm_per_px=0.5, calibrations={"lens": S.lens_record()})
    program = "\n".join([
        "import json, sys, cv2",
        "from kivrota_devices import vision",
        "out = vision.run_recipe('corners', cv2.imread(sys.argv[1]))",
        "print(json.dumps({'results': out['results'], 'steps': len(out['steps']), 'overlay': out['overlay'][:4]}))",
        "try:",
        "    vision.run_recipe('../corners', cv2.imread(sys.argv[1]))",
        "except Exception as exc:",
        "    print(exc.code)",
        "try:",
        "    vision.run_recipe('nothing', cv2.imread(sys.argv[1]))",
        "except Exception as exc:",
        "    print(exc.code, exc)",
    ])
    env = {**os.environ, "PYTHONPATH": str(PACKAGE_DIR), "KIVROTA_VISION_DIR": str(root), "PYTHONDONTWRITEBYTECODE": "1"}
    done = subprocess.run([sys.executable, "-c", program, str(root / "sessions/r/d.png")], capture_output=True, text=True, env=env, timeout=120)
    assert done.returncode == 0, done.stderr
    first, refused, missing = done.stdout.strip().splitlines()
    printed = json.loads(first)
    assert printed["results"] == expected["results"] and printed["steps"] == len(steps) and printed["overlay"] == "/9j/"
    assert refused == "bad_params" and missing == "not_found No saved recipe named nothing"


def test_recipe_commands_through_a_worker(root):
    S.write(root, "sessions/w/a.png", S.shapes_scene()[0])
    w = Worker(root)
    try:
        assert w.ask("modules")["ok"] is True
        out = w.ask("pipeline", image="sessions/w/a.png", steps=SHAPES, mm_per_px=0.2)
        assert out["ok"] is True and len(out["results"]["objects"]) == 3
        bad = w.ask("pipeline", image="sessions/w/a.png", steps=[{"op": "warp"}])
        assert bad["ok"] is False and bad["error"]["code"] == "unknown_module"
        assert w.ask("pipeline", image="../a.png", steps=[])["error"]["code"] == "bad_params"
    finally:
        w.close()
