"""Picture models judged on pictures they never saw: sorting shapes of random
colours, finding thin scratches on parts, and finding objects of three kinds on
varied backgrounds. Also: an unreadable picture is left out with a count, and
models stored in the older form still load and answer."""

import json

import cv2
import numpy as np

from kivrota_devices import ml
from kivrota_devices import ml_models as mm
from test_train import add_pictures, make_model, train, with_boxes

SHAPES = ("circle", "square", "triangle")
OBJECTS = ("disc", "block", "ring")


def coloured_shape(kind, seed):
    """A shape of a random colour on a ground of another random colour."""
    rng = np.random.default_rng(seed)
    img = np.empty((96, 96, 3), np.uint8)
    img[:] = rng.integers(0, 256, 3)
    colour = rng.integers(0, 256, 3)
    while np.abs(colour.astype(int) - img[0, 0]).sum() < 150:
        colour = rng.integers(0, 256, 3)
    colour = tuple(int(c) for c in colour)
    r = int(rng.integers(16, 30))
    cx, cy = (int(v) for v in rng.integers(r + 2, 96 - r - 2, 2))
    if kind == "circle":
        cv2.circle(img, (cx, cy), r, colour, -1)
    elif kind == "square":
        cv2.rectangle(img, (cx - r, cy - r), (cx + r, cy + r), colour, -1)
    else:
        cv2.fillConvexPoly(img, np.array([[cx, cy - r], [cx - r, cy + r], [cx + r, cy + r]], np.int32), colour)
    return img


def scratched(bad, seed):
    """A grey part, a little off centre; a bad one has a faint thin scratch."""
    rng = np.random.default_rng(seed)
    img = np.clip(np.full((96, 96, 3), 150.0) + rng.normal(0, 5, (96, 96, 3)), 0, 255).astype(np.uint8)
    dx, dy = (int(v) for v in rng.integers(-4, 5, 2))
    cv2.rectangle(img, (20 + dx, 20 + dy), (76 + dx, 76 + dy), (90, 90, 90), -1)
    if bad:
        x0, y0 = (int(v) for v in rng.integers(28, 50, 2))
        x1, y1 = x0 + int(rng.integers(8, 14)), y0 + int(rng.integers(-15, 15))
        cv2.line(img, (x0 + dx, y0 + dy), (x1 + dx, y1 + dy), (125, 125, 125), 1)
    return img


def objects_scene(seed, n):
    """A 160 x 120 picture: a colour gradient with noise and stray lines, and n
    objects (discs, blocks, rings) in black or white; their boxes."""
    rng = np.random.default_rng(seed)
    a, b = rng.integers(60, 230, 3), rng.integers(60, 230, 3)
    t = np.linspace(0, 1, 160)[None, :, None]
    img = (a * (1 - t) + b * t) * np.ones((120, 1, 1)) + rng.normal(0, 6, (120, 160, 3))
    for _ in range(int(rng.integers(0, 4))):
        p = rng.integers(0, 160, 4)
        cv2.line(img, (int(p[0]), int(p[1])), (int(p[2]), int(p[3])), [float(v) for v in rng.integers(0, 255, 3)], 1)
    img = np.clip(img, 0, 255).astype(np.uint8)
    boxes = []
    for _ in range(200):
        if len(boxes) == n:
            break
        kind, r = OBJECTS[int(rng.integers(3))], int(rng.integers(10, 14))
        cx, cy = int(rng.integers(r + 2, 160 - r - 2)), int(rng.integers(r + 2, 120 - r - 2))
        if any(abs(cx - (q["x"] + q["w"] / 2)) < 2 * r + 6 and abs(cy - (q["y"] + q["h"] / 2)) < 2 * r + 6 for q in boxes):
            continue
        colour = (20, 20, 20) if img[cy, cx].mean() > 128 else (240, 240, 240)
        if kind == "disc":
            cv2.circle(img, (cx, cy), r, colour, -1)
        elif kind == "block":
            cv2.rectangle(img, (cx - r, cy - r), (cx + r, cy + r), colour, -1)
        else:
            cv2.circle(img, (cx, cy), r, colour, 4)
        boxes.append({"c": kind, "x": cx - r, "y": cy - r, "w": 2 * r + 1, "h": 2 * r + 1})
    return img, boxes


def test_sorting_shapes_of_random_colours(tmp_path):
    folder = make_model(tmp_path, "shapes", "classify", SHAPES)
    add_pictures(folder, [(coloured_shape(k, 1000 * n + s), k, None) for n, k in enumerate(SHAPES) for s in range(15)])
    code, events, err = train(tmp_path, "shapes", {"backbone": "classic"})
    assert code == 0, err
    right = [ml.classify("shapes", coloured_shape(k, 1000 * n + 500 + s), root=str(tmp_path))["class"] == k for n, k in enumerate(SHAPES) for s in range(20)]
    # One overall scale for every feature got 0.75 here.
    assert sum(right) / len(right) >= 0.85, sum(right) / len(right)
    with np.load(folder / "trained" / "model.npz", allow_pickle=False) as data:
        assert len(set(np.round(data["scale"], 9).tolist())) > 1, "each feature has its own scale"


def test_finding_faint_scratches(tmp_path):
    folder = make_model(tmp_path, "parts", "anomaly")
    add_pictures(folder, [(scratched(False, s), "good", None) for s in range(25)] + [(scratched(True, 100 + s), "bad", None) for s in range(8)])
    code, events, err = train(tmp_path, "parts", {"backbone": "classic"})
    assert code == 0, err
    bad = [ml.anomaly("parts", scratched(True, 500 + s), root=str(tmp_path))["ok"] is False for s in range(12)]
    good = [ml.anomaly("parts", scratched(False, 600 + s), root=str(tmp_path))["ok"] is True for s in range(12)]
    assert sum(bad) / len(bad) >= 0.9, ("bad parts found", sum(bad))
    assert sum(good) / len(good) >= 0.8, ("good parts passed", sum(good))


def test_finding_objects_merges_its_windows_and_keeps_only_sure_finds(tmp_path):
    folder = make_model(tmp_path, "objects", "detect", OBJECTS)
    with_boxes(folder, [objects_scene(s, 1 + s % 3) for s in range(12)])
    code, events, err = train(tmp_path, "objects", {"epochs": 15, "backbone": "classic"})
    assert code == 0, err
    metrics = events[-1]["metrics"]
    assert 0.5 <= metrics["min_score"] <= 0.95
    assert metrics["checked"] and all(set(c) == {"id", "size", "found"} and c["size"] == [160, 120] for c in metrics["checked"])
    right = wrong = truth = 0
    for s in range(12):
        img, boxes = objects_scene(10000 + s, 1 + s % 3)
        truth += len(boxes)
        left = [(b["c"], (b["x"], b["y"], b["w"], b["h"])) for b in boxes]
        for f in ml.detect("objects", img, root=str(tmp_path)):
            hit = next((t for t in left if t[0] == f["class"] and mm.iou(f["bbox"], t[1]) >= 0.5), None)
            if hit is None:
                wrong += 1
            else:
                left.remove(hit)
                right += 1
    assert right / max(1, right + wrong) >= 0.8, ("precision", right, wrong)
    assert right / truth >= 0.9, ("recall", right, truth)


def test_an_unreadable_picture_is_left_out_with_a_count(tmp_path):
    folder = make_model(tmp_path, "shapes", "classify", SHAPES[:2])
    add_pictures(folder, [(coloured_shape(k, 1000 * n + s), k, None) for n, k in enumerate(SHAPES[:2]) for s in range(5)])
    (folder / "data" / "p003.png").write_bytes(b"not a picture")
    (folder / "data" / "p007.png").unlink()
    code, events, err = train(tmp_path, "shapes", {"backbone": "classic"})
    assert code == 0, err
    assert events[-1]["summary"].endswith(" · 2 pictures could not be read and were left out"), events[-1]["summary"]
    log = (folder / "train.log").read_text()
    assert "p003.png could not be read" in log and "p007.png could not be read" in log

    # Too few readable pictures: the refusal says why, with the count.
    folder = make_model(tmp_path, "few", "classify", SHAPES[:2])
    add_pictures(folder, [(coloured_shape(k, s), k, None) for k in SHAPES[:2] for s in range(2)])
    for n in (0, 1):
        (folder / "data" / ("p%03d.png" % n)).write_bytes(b"")
    code, events, _ = train(tmp_path, "few", {"backbone": "classic"})
    assert code == 1 and events[-1]["error"] == {"code": "no_data", "message": "Label pictures of at least two classes first · 2 pictures could not be read and were left out"}


def test_models_stored_in_the_older_form_still_answer(tmp_path):
    # Picture sorting with one overall scale: the stored arrays are used as they are.
    folder = make_model(tmp_path, "old", "classify", SHAPES[:2])
    add_pictures(folder, [(coloured_shape(k, 1000 * n + s), k, None) for n, k in enumerate(SHAPES[:2]) for s in range(6)])
    assert train(tmp_path, "old", {"backbone": "classic"})[0] == 0
    path = folder / "trained" / "model.npz"
    with np.load(path, allow_pickle=False) as data:
        arrays = {k: data[k] for k in data.files}
    arrays["scale"] = np.full_like(arrays["scale"], 0.25)
    np.savez(path, **arrays)
    img = coloured_shape("circle", 77)
    x = mm.picture_features(img)
    expected = mm.softmax(((x - arrays["mean"]) / 0.25)[None, :] @ arrays["W"].T + arrays["b"])[0]
    got = ml.classify("old", img, root=str(tmp_path))
    assert abs(got["scores"]["circle"] - expected[0]) < 1e-9

    # An object model without window scales or scaling marks: windows cut out one by one.
    folder = make_model(tmp_path, "boxes", "detect", OBJECTS)
    with_boxes(folder, [objects_scene(s, 2) for s in range(4)])
    assert train(tmp_path, "boxes", {"backbone": "classic"})[0] == 0
    trained = folder / "trained" / "trained.json"
    info = json.loads(trained.read_text())
    for key in ("windows", "scales"):
        info["params"].pop(key)
    trained.write_text(json.dumps(info))
    found = ml.detect("boxes", objects_scene(99, 2)[0], root=str(tmp_path), min_score=0.0)
    assert isinstance(found, list) and all(set(f) >= {"class", "score", "bbox", "center"} for f in found)
