"""The picture steps on small drawn scenes with a known truth: every step takes
grey, colour and alpha pictures and finds nothing in an empty one without
failing; the finders' values have the published shapes and the right numbers;
saved calibrations and part pictures are read from the vision folder."""

import json

import numpy as np
import pytest
from kivrota_devices import flow_engine
from kivrota_devices.engine import Context, EngineError
from kivrota_devices.flow_types import STEPS, Picture

cv2 = pytest.importorskip("cv2")
assert flow_engine.STEP_MODULES  # the steps are registered

PICTURE_STEPS = [sid for sid, st in STEPS.items() if any(p["type"] == "image" for p in st.inputs) and sid.startswith("vision.")]
FILE_STEPS = {"vision.undistort", "vision.template_match", "vision.feature_match"}


class Rc:
    def __init__(self, root):
        self.ctx = Context(str(root))


def run(step_id, image, rc=None, **params):
    st = STEPS[step_id]
    return st.run(st.with_defaults(params), {"image": image if isinstance(image, Picture) else Picture(image, "camera:top")}, rc)


def scene():
    """Two light rectangles and a disc on a dark ground, a line below them."""
    img = np.full((240, 320, 3), 25, np.uint8)
    cv2.rectangle(img, (20, 20), (79, 59), (230, 230, 230), -1)  # 60 × 40
    cv2.rectangle(img, (120, 30), (149, 89), (200, 210, 220), -1)  # 30 × 60
    cv2.circle(img, (240, 80), 30, (210, 210, 210), -1)
    cv2.line(img, (20, 200), (300, 200), (255, 255, 255), 3)
    return img


def forms(img):
    return {"colour": img, "grey": cv2.cvtColor(img, cv2.COLOR_BGR2GRAY), "alpha": cv2.cvtColor(img, cv2.COLOR_BGR2BGRA)}


@pytest.mark.parametrize("step_id", sorted(set(PICTURE_STEPS) - FILE_STEPS))
def test_any_picture_fits_and_an_empty_one_finds_nothing(step_id):
    for name, img in list(forms(scene()).items()) + [("empty", np.zeros((50, 60), np.uint8)), ("flat", np.full((50, 60, 3), 128, np.uint8))]:
        outputs = run(step_id, img)
        for port in STEPS[step_id].outputs:
            value = outputs[port["id"]]
            if port["type"] == "image":
                assert isinstance(value, Picture) and value.frame == "camera:top", (step_id, name)
                assert value.size == ([60, 50] if name in ("empty", "flat") else [320, 240]) or step_id == "vision.crop", (step_id, name)
            elif port["type"] in ("shapes", "circles", "lines", "codes", "matches"):
                assert isinstance(value, list), (step_id, name)
                if name in ("empty", "flat"):
                    assert value == [], (step_id, name, value)
    json.dumps({k: v for k, v in run("vision.contours", scene()).items() if not isinstance(v, Picture)})


def test_shapes_have_their_sizes_places_and_outlines():
    out = run("vision.contours", scene(), min_area=1500)
    shapes = out["shapes"]
    # The line is too thin for 1500 px²: the two rectangles and the disc, in reading order.
    assert [s["id"] for s in shapes] == [1, 2, 3]
    a, b, disc = shapes
    assert (a["area"], a["center"], a["bbox"], a["vertices"]) == (2400.0, [49.5, 39.5], [20, 20, 60, 40], 4)
    assert (b["area"], b["bbox"], round(b["angle"]) % 180) == (1800.0, [120, 30, 30, 60], 90)
    assert abs(disc["area"] - np.pi * 30 ** 2) < 60 and disc["circularity"] > 0.85 and disc["vertices"] > 4
    for s in shapes:
        assert set(s) >= {"id", "area", "perimeter", "center", "bbox", "circularity", "solidity", "vertices"}
        assert 0.95 <= s["solidity"] <= 1.0
    # The overlay is the picture marked: same size, changed pixels.
    marked = out["overlay"].img
    assert marked.shape == (240, 320, 3) and np.any(marked != scene())
    assert [s["id"] for s in run("vision.contours", scene(), min_area=2000)["shapes"]] == [1, 2]
    # Dark parts on a light ground are found the same way.
    inverted = run("vision.contours", 255 - scene(), min_area=1500)["shapes"]
    assert [s["area"] for s in inverted] == [s["area"] for s in shapes]


def test_a_mask_chain_gives_the_same_shapes_as_the_picture():
    mask = run("vision.threshold", run("vision.grayscale", scene())["image"], kind="otsu")["image"]
    assert mask.img.ndim == 2 and set(np.unique(mask.img)) == {0, 255}
    assert run("vision.contours", mask, min_area=1500)["shapes"] == run("vision.contours", scene(), min_area=1500)["shapes"]
    blobs = run("vision.blobs", mask, min_area=1500)["shapes"]
    assert [(s["area"], s["bbox"]) for s in blobs[:2]] == [(2400.0, [20, 20, 60, 40]), (1800.0, [120, 30, 30, 60])]


def test_separating_steps():
    img = scene()
    # A fixed level below the grounds' grey keeps everything; one above the parts keeps nothing.
    assert np.count_nonzero(run("vision.threshold", img, kind="fixed", level=10, objects="light")["image"].img) == 240 * 320
    assert np.count_nonzero(run("vision.threshold", img, kind="fixed", level=250, objects="light")["image"].img) > 0  # the white line
    # A red part is kept by a range across red's wrap, a green one is not.
    colours = np.full((60, 120, 3), 20, np.uint8)
    cv2.rectangle(colours, (5, 5), (44, 44), (0, 0, 230), -1)
    cv2.rectangle(colours, (65, 5), (104, 44), (0, 230, 0), -1)
    red = run("vision.color_range", colours, hue_min=170, hue_max=10)["image"].img
    assert np.count_nonzero(red[:, :60]) == 40 * 40 and np.count_nonzero(red[:, 60:]) == 0
    # Specks go, the parts stay; a smaller kernel-free erode shrinks the parts.
    specks = run("vision.threshold", img)["image"].img.copy()
    specks[150, 10] = specks[160, 300] = 255
    cleaned = run("vision.clean_blobs", Picture(specks), min_area=50)["image"].img
    assert cleaned[150, 10] == 0 and cleaned[160, 300] == 0 and cleaned[40, 50] == 255
    eroded = run("vision.morphology", Picture(specks), operation="erode", size=5)["image"].img
    assert np.count_nonzero(eroded) < np.count_nonzero(specks)
    edges = run("vision.edges", img)["image"].img
    assert edges[40, 20] == 255 or edges[40, 19] == 255 and edges[40, 50] == 0


def test_preparing_steps():
    img = scene()
    assert run("vision.grayscale", img)["image"].img.shape == (240, 320)
    assert np.array_equal(run("vision.invert", img)["image"].img, 255 - img)
    assert run("vision.invert", cv2.cvtColor(img, cv2.COLOR_BGR2BGRA))["image"].img.shape == (240, 320, 3)
    assert run("vision.clahe", img)["image"].img.shape == (240, 320, 3)
    cut = run("vision.crop", img, x=20, y=20, w=60, h=40)["image"].img
    assert cut.shape == (40, 60, 3) and np.all(cut == 230)
    assert run("vision.crop", img, x=300, y=200)["image"].img.shape == (40, 20, 3)  # 0 reaches the edge
    assert run("vision.crop", img, x=300, w=500)["image"].img.shape == (240, 20, 3)  # held to the picture
    with pytest.raises(EngineError) as e:
        run("vision.crop", img, x=320)
    assert e.value.code == "bad_params" and "320 × 240" in e.value.message
    st = run("vision.stats", np.full((10, 10), 200, np.uint8))
    assert (st["mean"], st["std"], st["min"], st["max"], st["white"]) == (200.0, 0.0, 200.0, 200.0, 100.0)


def test_circles_and_lines():
    circles = run("vision.hough_circles", scene(), min_radius=20, max_radius=40)["circles"]
    assert len(circles) == 1
    c = circles[0]
    assert abs(c["center"][0] - 240) <= 2 and abs(c["center"][1] - 80) <= 2 and abs(c["radius"] - 30) <= 2
    assert abs(c["area"] - np.pi * c["radius"] ** 2) < 1 and c["id"] == 1
    lines = np.full((200, 300), 0, np.uint8)
    cv2.line(lines, (20, 150), (280, 150), 255, 2)
    cv2.line(lines, (50, 20), (50, 120), 255, 2)
    found = run("vision.hough_lines", lines, min_length=80)["lines"]
    assert len(found) == 2
    assert abs(found[0]["length"] - 260) < 5 and found[0]["angle"] in (0.0, 180.0)
    assert abs(found[1]["angle"] - 90) < 1 and set(found[1]) >= {"p1", "p2", "length", "angle"}


def _marker(cv2, ident, side):
    from kivrota_devices.cv_compat import dictionary

    d = dictionary(cv2, "DICT_4X4_50")
    if hasattr(cv2.aruco, "generateImageMarker"):
        return cv2.aruco.generateImageMarker(d, ident, side)
    return cv2.aruco.drawMarker(d, ident, side)


def test_markers_and_codes():
    img = np.full((240, 320), 255, np.uint8)
    img[40:120, 40:120] = _marker(cv2, 7, 80)
    img[100:180, 200:280] = _marker(cv2, 3, 80)
    codes = run("vision.aruco", img)["codes"]
    assert [(c["id"], c["type"], c["text"]) for c in codes] == [(1, "aruco", "7"), (2, "aruco", "3")]
    assert abs(codes[0]["center"][0] - 80) <= 1 and abs(codes[0]["center"][1] - 80) <= 1
    assert run("vision.aruco", img, dictionary="DICT_6X6_250")["codes"] == []

    # A QR code: found and read where the installed OpenCV decodes; never a failure.
    qr = cv2.QRCodeEncoder.create().encode("PART-42")
    page = np.full((300, 300), 255, np.uint8)
    big = cv2.resize(qr, None, fx=6, fy=6, interpolation=cv2.INTER_NEAREST)
    page[40 : 40 + big.shape[0], 40 : 40 + big.shape[1]] = big
    ok, texts, _corners, _ = cv2.QRCodeDetector().detectAndDecodeMulti(page)
    decodes = bool(ok) and "PART-42" in list(texts)
    got = run("vision.barcode", page)["codes"]
    if decodes:
        assert [(c["id"], c["type"], c["text"]) for c in got] == [(1, "qr", "PART-42")]
    else:
        assert all(c["type"] == "qr" for c in got)


def _asset(root, name, img):
    (root / "assets").mkdir(exist_ok=True)
    cv2.imwrite(str(root / "assets" / name), img)


def test_a_saved_part_is_found_by_pattern_and_by_features(root):
    rng = np.random.default_rng(5)
    blocks = (rng.random((17, 23)) * 255).astype(np.uint8)
    texture = cv2.resize(blocks, (140, 100), interpolation=cv2.INTER_NEAREST)
    picture = np.full((240, 320), 120, np.uint8)
    picture[80:180, 150:290] = texture
    _asset(root, "part.png", texture)
    rc = Rc(root)
    matches = run("vision.template_match", picture, rc, template="part.png")["matches"]
    assert len(matches) == 1 and matches[0]["score"] > 0.95
    assert abs(matches[0]["center"][0] - 220) <= 1 and abs(matches[0]["center"][1] - 130) <= 1
    by_features = run("vision.feature_match", picture, rc, template="part.png")["matches"]
    assert len(by_features) == 1 and abs(by_features[0]["center"][0] - 220) <= 3 and abs(by_features[0]["center"][1] - 130) <= 3
    assert run("vision.feature_match", np.full((240, 320), 120, np.uint8), rc, template="part.png")["matches"] == []
    for step_id in ("vision.template_match", "vision.feature_match"):
        with pytest.raises(EngineError) as e:
            run(step_id, picture, rc, template="gone.png")
        assert e.value.code == "bad_image" and "gone.png" in e.value.message
        with pytest.raises(EngineError) as e:
            run(step_id, picture, rc)
        assert e.value.code == "bad_params"


def test_undistort_reads_the_saved_calibration(root):
    (root / "calibrations").mkdir()
    cal = {"model": "pinhole", "camera_matrix": [[300, 0, 160], [0, 300, 120], [0, 0, 1]], "dist_coeffs": [-0.3, 0.1, 0, 0, 0], "image_size": [320, 240]}
    (root / "calibrations" / "lens.json").write_text(json.dumps(cal))
    (root / "calibrations" / "flat.json").write_text(json.dumps({"model": "scale", "mm_per_px": 0.1}))
    rc = Rc(root)
    img = scene()
    out = run("vision.undistort", img, rc, calibration="lens")["image"]
    assert out.size == [320, 240] and out.frame == "camera:top" and not np.array_equal(out.img, img)
    for name, code in (("missing", "not_found"), ("flat", "bad_params"), ("../x", "bad_params")):
        with pytest.raises(EngineError) as e:
            run("vision.undistort", img, rc, calibration=name)
        assert e.value.code == code, name
