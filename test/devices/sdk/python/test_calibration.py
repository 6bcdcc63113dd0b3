"""Calibration commands on synthetic views: the engine's own target rendered by a
known camera at known poses, so every answer can be checked against the truth."""

import base64
import json
import math
import os
import subprocess
import sys

import cv2
import numpy as np
import pytest

from calibkit import BOARDS, DIST, FISHEYE_D, FISHEYE_K, K, POSE_CASES, RayCastCamera, Renderer, angle_deg, pose_values, rot, scene, transform, write
from conftest import PACKAGE_DIR, Worker, contracts, same_shape
from kivrota_devices import calibration as C
from kivrota_devices import cv_compat
from kivrota_devices.engine import Context, EngineError
from kivrota_devices.targets import Target


@pytest.fixture
def ctx(tmp_path):
    return Context(str(tmp_path))


def views_of(root, name, renderer, poses):
    return [write(root, "sessions/%s/img-%04d.png" % (name, i), renderer.picture(T)) for i, T in enumerate(poses)]


def engine_error(fn, *args):
    with pytest.raises(EngineError) as info:
        fn(*args)
    return info.value


@pytest.mark.parametrize("kind", sorted(BOARDS))
def test_printed_target_has_true_squares_and_is_found_flat(kind, ctx):
    board = BOARDS[kind]
    answer = C.board_image({"board": board, "px_per_mm": 10}, ctx)
    img = cv2.imdecode(np.frombuffer(base64.b64decode(answer["png"]), np.uint8), cv2.IMREAD_GRAYSCALE)
    assert (img.shape[1], img.shape[0]) == (round(answer["width_mm"] * 10), round(answer["height_mm"] * 10))
    found = Target(board).find(img)
    assert found is not None
    pts, obj = found
    # Points 1 mm apart on the target are 10 px apart on the picture, everywhere.
    d_img = np.linalg.norm(pts[1:] - pts[:-1], axis=1)
    d_obj = np.linalg.norm(obj[1:, :2] - obj[:-1, :2], axis=1)
    assert np.allclose(d_img, d_obj * 10, atol=0.15)


def test_targets_are_checked():
    for board, words in [
        ({"type": "grid", "cols": 9, "rows": 6, "square_mm": 20}, "type"),
        ({"type": "chessboard", "cols": 1, "rows": 6, "square_mm": 20}, "cols"),
        ({"type": "chessboard", "cols": 9, "rows": 6.5, "square_mm": 20}, "whole"),
        ({"type": "chessboard", "cols": 9, "rows": 6, "square_mm": float("nan")}, "square_mm"),
        ({"type": "charuco", "cols": 7, "rows": 5, "square_mm": 20, "marker_mm": 25, "dict": "DICT_4X4_100"}, "marker"),
        ({"type": "charuco", "cols": 7, "rows": 5, "square_mm": 20, "marker_mm": 15, "dict": "DICT_9X9"}, "dictionary"),
        ({"type": "charuco", "cols": 2, "rows": 5, "square_mm": 20, "marker_mm": 15}, "3 × 3"),
        ("chessboard", "target"),
    ]:
        assert words in engine_error(Target, board).message


def test_detect_answers_found_points_and_a_small_overlay(tmp_path, ctx):
    board = BOARDS["chessboard"]
    r = Renderer(board)
    rel = write(tmp_path, "sessions/d/img-0001.png", r.picture(r.spread_views(1)[0]))
    big = write(tmp_path, "sessions/d/big.png", cv2.resize(cv2.imread(str(tmp_path / rel)), (2560, 1920)))
    empty = write(tmp_path, "sessions/d/empty.png", np.full((480, 640, 3), 200, np.uint8))
    assert C.detect({"image": rel, "board": board}, ctx)["points"] == 54
    answer = C.detect({"image": big, "board": board}, ctx)
    overlay = cv2.imdecode(np.frombuffer(base64.b64decode(answer["overlay"]), np.uint8), cv2.IMREAD_COLOR)
    assert answer["found"] and max(overlay.shape[:2]) == 800
    assert {k: v for k, v in C.detect({"image": empty, "board": board}, ctx).items() if k != "overlay"} == {"found": False, "points": 0}


@pytest.mark.parametrize("kind", sorted(BOARDS))
def test_pinhole_calibration_recovers_the_camera_for_every_target(kind, tmp_path, ctx):
    board = BOARDS[kind]
    r = Renderer(board, D=DIST)
    rels = views_of(tmp_path, kind, r, r.spread_views(12))
    a = C.calibrate({"images": rels, "board": board, "model": "pinhole"}, ctx)
    assert a["images_used"] == 12 and a["image_size"] == [640, 480]
    assert a["focal_px"] == pytest.approx([K[0, 0], K[1, 1]], rel=0.01)
    assert a["principal_point"] == pytest.approx([K[0, 2], K[1, 2]], abs=4)
    assert a["dist_coeffs"][0] == pytest.approx(DIST[0], abs=0.03)
    assert a["rms"] < 0.3 and a["quality"]["verdict"] in ("excellent", "good")
    assert np.asarray(a["camera_matrix"]).shape == (3, 3) and a["board"]["type"] == kind
    assert len(a["coverage"]["grid"]) == 4 and all(len(row) == 4 for row in a["coverage"]["grid"])
    assert [v["image"] for v in a["views"]] == ["img-%04d.png" % i for i in range(12)]
    for v in a["views"]:
        assert 300 < v["distance_mm"] < 700 and 0 <= v["tilt_deg"] < 60 and v["error"] < 1
    fov = a["fov_deg"]
    assert fov["horizontal"] == pytest.approx(math.degrees(2 * math.atan(320 / 800.0)), abs=2.5)


@pytest.fixture(scope="module")
def ray_camera():
    return RayCastCamera()


def recipe_points(target, img):
    """OpenCV's own recipe for finding the target: findChessboardCorners with
    cornerSubPix, or findCirclesGrid with its default blob detector."""
    if target.type == "chessboard":
        found, pts = cv2.findChessboardCorners(img, target.pattern(), flags=cv2.CALIB_CB_ADAPTIVE_THRESH | cv2.CALIB_CB_NORMALIZE_IMAGE)
        if found:
            pts = cv2.cornerSubPix(img, pts, (11, 11), (-1, -1), (cv2.TERM_CRITERIA_EPS + cv2.TERM_CRITERIA_MAX_ITER, 30, 0.001))
    else:
        flags = cv2.CALIB_CB_ASYMMETRIC_GRID if target.type == "asym_circles" else cv2.CALIB_CB_SYMMETRIC_GRID
        found, pts = cv2.findCirclesGrid(img, target.pattern(), flags=flags)
    return pts if found else None


@pytest.mark.parametrize("kind, board", [
    ("chessboard", {"type": "chessboard", "cols": 9, "rows": 6, "square_mm": 20}),
    ("circles", BOARDS["circles"]),
    ("asym_circles", BOARDS["asym_circles"]),
])
def test_ray_cast_pictures_calibrate_as_exactly_as_the_opencv_recipe(kind, board, ray_camera, tmp_path, ctx):
    target = Target(board)
    pictures = ray_camera.pictures(target, ray_camera.views(target, 18, seed=3), seed=4)
    rels = [write(tmp_path, "sessions/%s/img-%04d.png" % (kind, i), img) for i, img in enumerate(pictures)]
    saved = C.calibrate({"images": rels, "board": board, "model": "pinhole"}, ctx)
    ours = ray_camera.lens_error(saved["camera_matrix"], saved["dist_coeffs"])

    found = [recipe_points(target, cv2.imread(str(tmp_path / rel), cv2.IMREAD_GRAYSCALE)) for rel in rels]
    found = [f for f in found if f is not None]
    obj = [target.all_points().astype(np.float32)] * len(found)
    rms, K_, D_, _r, _t = cv2.calibrateCamera(obj, found, ray_camera.size, None, None)
    recipe = ray_camera.lens_error(K_, D_)

    assert saved["images_used"] == len(found) == 18
    assert ours[0] <= 1.2 * recipe[0], "lens error %.3f px against the recipe's %.3f px" % (ours[0], recipe[0])
    assert saved["rms"] <= 1.2 * rms


def test_chessboard_and_charuco_corners_are_refined_in_every_view(ray_camera):
    """Every corner placed to a fraction of a pixel, whichever finder found it, on
    small squares and large, and on a ChArUco board without catching the markers'
    corners beside its own."""
    for board, distance in [
        ({"type": "chessboard", "cols": 9, "rows": 6, "square_mm": 20}, (300, 520)),
        ({"type": "chessboard", "cols": 9, "rows": 6, "square_mm": 12}, (260, 300)),
        (BOARDS["charuco"], (300, 520)),
    ]:
        target = Target(board)
        poses = ray_camera.views(target, 6, seed=5, distance=distance)
        for T, img in zip(poses, ray_camera.pictures(target, poses, seed=6)):
            pts, obj = target.find(img)
            err = np.linalg.norm(pts - ray_camera.truth(target, T, obj), axis=1)
            assert err.mean() < 0.08 and err.max() < 0.25, (board, err.mean(), err.max())


def test_lens_models_fisheye_simple_rational_and_scale(tmp_path, ctx):
    board = BOARDS["chessboard"]
    fish = Renderer(board, K=FISHEYE_K, D=FISHEYE_D, model="fisheye")
    rels = views_of(tmp_path, "fish", fish, fish.spread_views(12, distance=(180, 300), tilt=0.6))
    a = C.calibrate({"images": rels, "board": board, "model": "fisheye"}, ctx)
    assert a["focal_px"] == pytest.approx([FISHEYE_K[0, 0], FISHEYE_K[1, 1]], rel=0.02)
    assert a["principal_point"] == pytest.approx([FISHEYE_K[0, 2], FISHEYE_K[1, 2]], abs=4)
    assert len(a["dist_coeffs"]) == 4 and a["fov_deg"]["horizontal"] > 100

    plain = Renderer(board, D=DIST)
    rels = views_of(tmp_path, "plain", plain, plain.spread_views(12))
    simple = C.calibrate({"images": rels, "board": board, "model": "pinhole_simple"}, ctx)
    assert simple["dist_coeffs"][2:] == [0, 0, 0]
    rational = C.calibrate({"images": rels, "board": board, "model": "pinhole_rational"}, ctx)
    assert len(rational["dist_coeffs"]) >= 8
    assert rational["focal_px"] == pytest.approx([K[0, 0], K[1, 1]], rel=0.02)

    # A telecentric or top-down view: the target square on to the camera at 500 mm.
    flat = Renderer(board)
    tops = [flat.centred(rot(0, 0, a), (dx, dy, 500)) for a, dx, dy in [(0, 0, 0), (0.3, 40, 20), (-0.5, -50, -10), (1.2, 10, 30)]]
    scale = C.calibrate({"images": views_of(tmp_path, "top", flat, tops), "board": board, "model": "scale"}, ctx)
    # 500 mm away with fx 800 (fy 790): about 0.63 mm per pixel.
    assert scale["mm_per_px"] == pytest.approx(500 / math.sqrt(800 * 790), rel=0.01)
    assert scale["spread_percent"] < 1.5 and "focal_px" not in scale and "camera_matrix" not in scale


def test_left_out_and_too_few_pictures(tmp_path, ctx):
    board = BOARDS["chessboard"]
    r = Renderer(board, D=DIST)
    rels = views_of(tmp_path, "few", r, r.spread_views(6))
    rels.append(write(tmp_path, "sessions/few/blank.png", np.full((480, 640, 3), 255, np.uint8)))
    a = C.calibrate({"images": rels, "board": board, "model": "pinhole", "exclude": ["img-0002.png", "other/img-0003.png"]}, ctx)
    assert a["images_used"] == 4 and "img-0002.png" not in [v["image"] for v in a["views"]]
    err = engine_error(C.calibrate, {"images": rels[:2] + rels[-1:], "board": board, "model": "pinhole"}, ctx)
    assert (err.code, err.message) == ("too_few_pictures", "The target was found in 2 of 3 pictures: this lens model needs at least 4")
    small = write(tmp_path, "sessions/few/small.png", np.full((240, 320, 3), 255, np.uint8))
    assert "same size" in engine_error(C.calibrate, {"images": rels[:1] + [small], "board": board}, ctx).message
    assert engine_error(C.calibrate, {"images": rels, "board": board, "model": "zoom"}, ctx).code == "bad_params"
    assert engine_error(C.calibrate, {"images": ["../outside.png"], "board": board}, ctx).code == "bad_params"


def straightness(img, board):
    """How far the found points are from a flat target seen by an ideal camera (px)."""
    pts, obj = Target(board).find(img)
    H, _ = cv2.findHomography(obj[:, :2], pts)
    mapped = cv2.perspectiveTransform(obj[:, :2].reshape(-1, 1, 2), H).reshape(-1, 2)
    return float(np.sqrt(np.mean(np.sum((mapped - pts) ** 2, axis=1))))


@pytest.mark.parametrize("model, K_, D_, distance", [("pinhole", K, np.array([-0.34, 0.12, 0, 0, 0]), (380, 560)), ("fisheye", FISHEYE_K, FISHEYE_D, (180, 300))])
def test_undistort_makes_the_lines_straight(model, K_, D_, distance, tmp_path, ctx):
    board = BOARDS["chessboard"]
    r = Renderer(board, K=K_, D=D_, model=model)
    poses = r.spread_views(12, distance=distance, tilt=0.5)
    cal = C.calibrate({"images": views_of(tmp_path, model, r, poses), "board": board, "model": model}, ctx)
    # Close up, so that the target reaches where the lens bends most.
    near_edge = r.centred(rot(0.15, -0.15, 0.05), (0, 0, distance[0] * 0.8))
    assert r.fits(near_edge, margin=5)
    raw = r.picture(near_edge)
    rel = write(tmp_path, "sessions/u/raw.png", raw)
    answer = C.undistort({"image": rel, "calibration": cal}, ctx)
    out = cv2.imdecode(np.frombuffer(base64.b64decode(answer["image"]), np.uint8), cv2.IMREAD_GRAYSCALE)
    assert answer["size"] == [640, 480]
    # Both measured through the same JPEG encoding, which alone costs about half a pixel.
    ok, buf = cv2.imencode(".jpg", raw, [int(cv2.IMWRITE_JPEG_QUALITY), 92])
    bent, flat = straightness(cv2.imdecode(buf, cv2.IMREAD_GRAYSCALE), board), straightness(out, board)
    assert flat < 0.8 and flat < bent / 2, (bent, flat)
    scale = {"model": "scale", "mm_per_px": 0.5}
    assert engine_error(C.undistort, {"image": rel, "calibration": scale}, ctx).code == "bad_params"


def test_stereo_finds_the_baseline(tmp_path, ctx):
    board = BOARDS["chessboard"]
    r = Renderer(board, D=DIST)
    cal = C.calibrate({"images": views_of(tmp_path, "mono", r, r.spread_views(12)), "board": board}, ctx)
    # The right camera sits 120 mm to the right of the left one, turned 5° inwards.
    R_lr = rot(0, -0.087, 0)
    T_lr = transform(R_lr, [-120, 0, 0])
    rng = np.random.default_rng(5)
    pairs = []
    while len(pairs) < 6:
        T = r.centred(rot(rng.uniform(-0.3, 0.3), rng.uniform(-0.3, 0.3), rng.uniform(-0.3, 0.3)), (60 + rng.uniform(-20, 20), rng.uniform(-30, 30), rng.uniform(480, 620)))
        right = T_lr @ T
        if r.fits(T) and r.fits(right):
            i = len(pairs)
            pairs.append({"left": write(tmp_path, "sessions/st/l%02d.png" % i, r.picture(T)), "right": write(tmp_path, "sessions/st/r%02d.png" % i, r.picture(right))})
    a = C.stereo({"pairs": pairs, "left": cal, "right": cal, "board": board}, ctx)
    assert a["baseline"] == pytest.approx(120, abs=2)
    assert angle_deg(np.asarray(a["rotation"]), R_lr) < 0.3
    assert a["rms"] < 0.5 and a["pairs_used"] == len(pairs)


@pytest.mark.parametrize("fmt, unit, angle", POSE_CASES)
def test_pose_formats_there_and_back(fmt, unit, angle, ctx):
    for T in (transform(rot(0.3, -1.1, 2.0), [512.5, -40, 310]), transform(rot(0, 0, 0), [0, 0, 0]), transform(rot(2.9, 0.2, -0.4), [-100, 250, 5])):
        values = pose_values(T, fmt, unit, angle)
        M = np.asarray(C.pose_to_matrix({"pose": {"format": fmt, "unit": unit, "angle": angle, "values": values}}, ctx)["matrix"])
        assert np.allclose(M, T, atol=1e-6)


def test_pose_refusals_name_the_picture(tmp_path, ctx):
    err = engine_error(C.pose_matrix, {"format": "quat_wxyz", "values": [1, 2, 3, 0, 0, 0]}, "img-0004.png")
    assert (err.code, err.message) == ("bad_pose", "The pose of img-0004.png needs 7 numbers (quat_wxyz)")
    for pose in [{"format": "rotvec", "values": [1, 2, 3, 4, 5, float("inf")]}, {"format": "euler", "values": [0] * 6}, {"format": "rotvec", "unit": "cm", "values": [0] * 6}, {"format": "quat_xyzw", "values": [0] * 7}]:
        assert engine_error(C.pose_matrix, pose, "p").code == "bad_pose"
    rel = write(tmp_path, "sessions/he/img-0001.png", np.full((480, 640, 3), 255, np.uint8))
    cal = {"model": "pinhole", "camera_matrix": K.tolist(), "dist_coeffs": [0] * 5, "image_size": [640, 480]}
    items = [{"image": rel, "pose": {"format": "rotvec", "values": [1, 2, 3]}}]
    err = engine_error(C.hand_eye, {"items": items, "board": BOARDS["chessboard"], "calibration": cal, "mode": "eye_in_hand"}, ctx)
    assert err.code == "bad_pose" and "img-0001.png" in err.message


def hand_eye_scene(tmp_path, mode, seed):
    board, r, shots, X = scene(mode, seed)
    items = [{"image": write(tmp_path, "sessions/he-%s/img-%04d.png" % (mode, i), img), "pose": pose} for i, (img, pose) in enumerate(shots)]
    return board, r, items, X


@pytest.mark.parametrize("mode", ["eye_in_hand", "eye_to_hand"])
def test_hand_eye_recovers_the_camera_in_both_modes(mode, tmp_path, ctx):
    board, r, items, X = hand_eye_scene(tmp_path, mode, seed=7)
    cal = C.calibrate({"images": views_of(tmp_path, "lens", r, r.spread_views(12)), "board": board}, ctx)
    items.append({"image": write(tmp_path, "sessions/he-%s/blank.png" % mode, np.full((480, 640, 3), 255, np.uint8)), "pose": items[0]["pose"]})
    a = C.hand_eye({"items": items, "board": board, "calibration": cal, "mode": mode}, ctx)
    T = np.asarray(a["transform"])
    assert np.linalg.norm(T[:3, 3] - X[:3, 3]) < 3
    assert angle_deg(T[:3, :3], X[:3, :3]) < 0.5
    assert a["mode"] == mode and a["poses_used"] == 12 and a["translation_mm"] == pytest.approx(list(T[:3, 3]))
    assert a["method"] in [m["method"] for m in a["methods"]] and len(a["methods"]) >= 3
    assert a["consistency"]["translation_rms_mm"] < 2 and a["consistency"]["rotation_rms_deg"] < 0.5
    assert [p["image"] for p in a["per_pose"]] == ["img-%04d.png" % i for i in range(12)]
    assert all(p["reprojection_px"] < 1 for p in a["per_pose"])
    assert [(w["code"], w["values"]) for w in a["warnings"]] == [("not_found", {"pictures": ["blank.png"]})]
    assert "blank.png" in a["warnings"][0]["text"]
    # Calculated with the camera mounted the other way, the poses disagree, and
    # the note names the mount that makes them agree.
    other = "eye_to_hand" if mode == "eye_in_hand" else "eye_in_hand"
    wrong = C.hand_eye({"items": items, "board": board, "calibration": cal, "mode": other}, ctx)
    note = wrong["warnings"][-1]
    assert note["code"] == "other_mount" and note["values"]["mode"] == other and note["values"]["other_mode"] == mode
    assert note["values"]["mm"] == pytest.approx(wrong["consistency"]["translation_rms_mm"]) and note["values"]["other_mm"] < 2
    assert "choose %s" % mode in note["text"]
    # Poses that disagree whichever way the camera sits point at the poses themselves.
    def shaken(i, pose):
        step = 0.02 if pose.get("unit") == "m" else 20.0
        return dict(pose, values=[v + (step * ((i * 7 + j) % 5 - 2) if j < 3 else 0.0) for j, v in enumerate(pose["values"])])

    rough_items = [dict(it, pose=shaken(i, it["pose"])) for i, it in enumerate(items)]
    rough = C.hand_eye({"items": rough_items, "board": board, "calibration": cal, "mode": mode}, ctx)
    assert rough["warnings"][-1]["code"] == "poses_disagree" and rough["warnings"][-1]["values"]["mm"] > 5
    # The answer's own forms of the rotation agree with its matrix.
    assert np.allclose(C.pose_matrix({"format": "rpy_xyz", "angle": "deg", "values": [0, 0, 0] + a["rpy_deg_xyz"]})[:3, :3], T[:3, :3], atol=1e-6)
    w, x, y, z = a["quaternion_wxyz"]
    assert np.allclose(C.pose_matrix({"format": "quat_wxyz", "values": [0, 0, 0, w, x, y, z]})[:3, :3], T[:3, :3], atol=1e-6)
    few = engine_error(C.hand_eye, {"items": items[:2], "board": board, "calibration": cal, "mode": mode}, ctx)
    assert few.code == "too_few_poses"


@pytest.mark.skipif(not cv_compat.new_api(cv2), reason="the ChArUco classes need OpenCV 4.7 or newer; this OpenCV has the old ArUco functions")
def test_charuco_with_the_newer_opencv_classes():
    board = BOARDS["charuco"]
    img, _w, _h = Target(board).image(8)
    pts, obj = Target(board).find(img)
    assert len(pts) == (board["cols"] - 1) * (board["rows"] - 1)


CALIBRATION_CONTRACTS = contracts("calibration")


def test_worker_answers_match_the_calibration_contracts(tmp_path):
    """The commands through the worker, checked against the answer shapes the pages read."""
    board = BOARDS["chessboard"]
    r = Renderer(board, D=DIST)
    rels = views_of(tmp_path, "w", r, r.spread_views(8))
    he_board, _r, he_items, _X = hand_eye_scene(tmp_path, "eye_in_hand", seed=7)
    worker = Worker(tmp_path)
    try:
        answers = {}
        for name, contract in CALIBRATION_CONTRACTS:
            req = json.loads(json.dumps(contract["request"]).replace('"$VIEWS"', json.dumps(rels)))
            for key in ("calibration", "left", "right"):
                if req.get(key) == "$CALIBRATION":
                    req[key] = answers["calibrate"]
            if name == "hand_eye":
                req["items"], req["board"] = he_items, he_board
            if name == "stereo":
                req["pairs"] = [{"left": a, "right": b} for a, b in zip(rels, rels[1:] + rels[:1])]
            answer = worker.ask(contract["command"], **req)
            assert answer.get("ok") is not False, (name, answer)
            same_shape(contract["answer"], answer, name)
            answers[contract["command"]] = answer
    finally:
        worker.close()


def test_programs_load_a_saved_calibration_and_undistort(tmp_path, ctx):
    board = BOARDS["chessboard"]
    r = Renderer(board, D=DIST)
    cal = C.calibrate({"images": views_of(tmp_path, "p", r, r.spread_views(12)), "board": board}, ctx)
    (tmp_path / "calibrations").mkdir()
    (tmp_path / "calibrations" / "laptop-camera.json").write_text(json.dumps(dict(cal, device="laptop-camera")))
    frame = write(tmp_path, "frame.png", r.picture(r.centred(rot(0.2, -0.2, 0.1), (0, 0, 380))))
    program = "\n".join([
        "import cv2, sys",
        "from kivrota_devices import vision",
        "cal = vision.load_calibration('laptop-camera')",
        "print(cal['camera_matrix_np'].shape, cal['dist_coeffs_np'].shape[0])",
        "flat = vision.undistort(cv2.imread(sys.argv[1]), cal)",
        "cv2.imwrite(sys.argv[2], flat)",
        "try:",
        "    vision.load_calibration('../secrets')",
        "except Exception as exc:",
        "    print(exc.code)",
    ])
    env = dict(os.environ, PYTHONPATH=str(PACKAGE_DIR), KIVROTA_VISION_DIR=str(tmp_path))
    run = subprocess.run(["/usr/bin/python3", "-c", program, str(tmp_path / frame), str(tmp_path / "flat.png")], env=env, capture_output=True, text=True, timeout=60)
    assert run.returncode == 0, run.stderr
    assert run.stdout.split("\n")[:2] == ["(3, 3) 5", "bad_params"]
    flat = cv2.imread(str(tmp_path / "flat.png"), cv2.IMREAD_GRAYSCALE)
    assert straightness(flat, board) < 0.8
    assert sys.executable  # the tests themselves run on the same Python
