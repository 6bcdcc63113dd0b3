"""The trainer on tiny synthetic sets of every trainable kind, the stored form
(arrays and JSON, no pickle), trying a trained model, and a stop that keeps the
model trained before."""

import json
import os
import signal
import subprocess
import sys

import numpy as np
import pytest

from conftest import PACKAGE_DIR
from kivrota_devices import ml
from kivrota_devices.engine import Context, EngineError
from kivrota_devices.ml_commands import ml_try


def env():
    e = dict(os.environ)
    e["PYTHONPATH"] = str(PACKAGE_DIR)
    e["PYTHONDONTWRITEBYTECODE"] = "1"
    return e


def make_model(root, name, kind, classes=(), table=None):
    folder = root / "models" / name
    (folder / "data").mkdir(parents=True)
    record = {"format": "kivrota.model/1", "name": name, "kind": kind, "classes": list(classes), "description": "", "created": "2026-01-01T00:00:00.000Z", "updated": "x"}
    if table is not None:
        record["table"] = table
    (folder / "model.json").write_text(json.dumps(record))
    (folder / "data" / "items.json").write_text("[]")
    return folder


def add_pictures(folder, pictures):
    """pictures: list of (array, label, split or None)."""
    import cv2

    items = json.loads((folder / "data" / "items.json").read_text())
    for n, (img, label, split) in enumerate(pictures, len(items)):
        item = {"id": "p%03d" % n, "file": "p%03d.png" % n, "label": label}
        if split:
            item["split"] = split
        cv2.imwrite(str(folder / "data" / item["file"]), img)
        items.append(item)
    (folder / "data" / "items.json").write_text(json.dumps(items))


def with_boxes(folder, scenes):
    """Adds the pictures of drawn scenes with their boxes instead of labels."""
    add_pictures(folder, [(img, None, None) for img, _ in scenes])
    items = json.loads((folder / "data" / "items.json").read_text())
    for item, (_, boxes) in zip(items, scenes):
        item.pop("label")
        item["boxes"] = boxes
    (folder / "data" / "items.json").write_text(json.dumps(items))


def shape(kind, seed):
    import cv2

    rng = np.random.default_rng(seed)
    img = np.full((96, 96, 3), 235, np.uint8)
    r = int(rng.integers(18, 30))
    cx, cy = int(rng.integers(r + 4, 96 - r - 4)), int(rng.integers(r + 4, 96 - r - 4))
    if kind == "circle":
        cv2.circle(img, (cx, cy), r, (40, 40, 200), -1)
    else:
        cv2.rectangle(img, (cx - r, cy - r), (cx + r, cy + r), (200, 60, 30), -1)
    return img


def part(bad, seed):
    import cv2

    rng = np.random.default_rng(seed)
    img = np.clip(np.full((96, 96, 3), 150, np.float64) + rng.normal(0, 4, (96, 96, 3)), 0, 255).astype(np.uint8)
    cv2.rectangle(img, (20, 20), (76, 76), (90, 90, 90), 3)
    if bad:
        cv2.circle(img, (int(rng.integers(30, 66)), int(rng.integers(30, 66))), 9, (10, 10, 10), -1)
    return img


def train(root, name, settings=None):
    proc = subprocess.run(
        [sys.executable, "-m", "kivrota_devices.train", "--root", str(root), "--model", name, "--settings", json.dumps(settings or {})],
        capture_output=True, env=env(), timeout=240,
    )
    events = [json.loads(line) for line in proc.stdout.decode().splitlines() if line.strip()]
    return proc.returncode, events, proc.stderr.decode()


def no_pickle(folder):
    with np.load(folder / "trained" / "model.npz", allow_pickle=False) as data:
        assert data.files and all(data[k].dtype != object for k in data.files)
    json.loads((folder / "trained" / "trained.json").read_text())


def test_classify_trains_on_drawn_shapes_and_answers_tries(tmp_path):
    folder = make_model(tmp_path, "shapes", "classify", ["circle", "square"])
    add_pictures(folder, [(shape(k, s), k, None) for s in range(10) for k in ("circle", "square")])
    code, events, err = train(tmp_path, "shapes", {"backbone": "classic", "epochs": 3})
    assert code == 0, err
    kinds = [e["event"] for e in events]
    assert kinds[0] == "stage" and kinds[-1] == "done" and "progress" in kinds
    stages = [e["stage"] for e in events if e["event"] == "stage"]
    assert stages[:2] == ["start", "features"] and "train" in stages and "check" in stages
    done = events[-1]
    assert done["version"] == 1 and done["metrics"]["accuracy"] >= 0.75
    assert set(done["metrics"]) >= {"accuracy", "classes", "confusion", "wrong"}
    no_pickle(folder)
    record = json.loads((folder / "model.json").read_text())
    figures = done["metrics"]["figures"]
    assert figures == {"accuracy": done["metrics"]["accuracy"], "checked": figures["checked"], "basis": done["metrics"]["checked_on"], "skipped": 0}
    assert record["trained"] == {"version": 1, "summary": done["summary"], "figures": figures}
    assert record["updated"] == "x", "the rest of the record stays"
    assert (folder / "train.log").read_text().strip()

    ctx = Context(str(tmp_path))
    answer = ml_try({"model": "shapes", "image": "models/shapes/data/p000.png"}, ctx)
    assert answer["result"]["class"] == "circle" and answer["ms"] >= 0
    import base64
    import cv2

    data = base64.b64encode(cv2.imencode(".png", shape("square", 99))[1].tobytes()).decode()
    assert ml_try({"model": "shapes", "data": data}, ctx)["result"]["class"] == "square"
    assert ml.classify("shapes", shape("circle", 77), root=str(tmp_path))["class"] == "circle"
    assert train(tmp_path, "shapes", {"backbone": "classic"})[1][-1]["version"] == 2


def test_anomaly_finds_blots_and_sets_its_threshold(tmp_path):
    folder = make_model(tmp_path, "parts", "anomaly")
    add_pictures(folder, [(part(False, s), "good", None) for s in range(12)] + [(part(True, 100 + s), "bad", None) for s in range(4)])
    code, events, err = train(tmp_path, "parts", {"backbone": "classic"})
    assert code == 0, err
    metrics = events[-1]["metrics"]
    assert metrics["bad_found"] >= 0.75 and metrics["good_passed"] >= 0.5
    no_pickle(folder)
    assert ml.anomaly("parts", part(True, 555), root=str(tmp_path))["ok"] is False
    assert ml.anomaly("parts", part(False, 556), root=str(tmp_path))["ok"] is True


def scene(seed, n_gears):
    """A 160 x 120 picture with gears (red discs with a hole) on a plain ground; their boxes."""
    import cv2

    rng = np.random.default_rng(seed)
    img = np.full((120, 160, 3), 200, np.uint8)
    boxes = []
    while len(boxes) < n_gears:
        r = 14
        cx, cy = int(rng.integers(r + 2, 160 - r - 2)), int(rng.integers(r + 2, 120 - r - 2))
        box = {"c": "gear", "x": cx - r, "y": cy - r, "w": 2 * r, "h": 2 * r}
        if any(abs(cx - (b["x"] + r)) < 2 * r + 4 and abs(cy - (b["y"] + r)) < 2 * r + 4 for b in boxes):
            continue
        cv2.circle(img, (cx, cy), r, (30, 30, 210), -1)
        cv2.circle(img, (cx, cy), 5, (200, 200, 200), -1)
        boxes.append(box)
    return img, boxes


def test_detect_finds_drawn_objects(tmp_path):
    folder = make_model(tmp_path, "gears", "detect", ["gear"])
    scenes = [scene(s, 1 + s % 2) for s in range(10)]
    with_boxes(folder, scenes)
    code, events, err = train(tmp_path, "gears", {"epochs": 15, "size": 320, "backbone": "classic"})
    assert code == 0, err
    metrics = events[-1]["metrics"]
    assert set(metrics) >= {"map50", "precision", "recall", "per_class"}
    assert metrics["recall"] >= 0.5, metrics
    no_pickle(folder)
    img, boxes = scene(99, 2)
    found = ml.detect("gears", img, root=str(tmp_path))
    assert len(found) >= 1 and all(set(f) >= {"class", "score", "bbox", "center"} for f in found)
    answer = ml_try({"model": "gears", "image": "models/gears/data/p000.png", "min_score": 0.4}, Context(str(tmp_path)))
    assert answer["result"]["count"] == len(answer["result"]["objects"]) >= 1


def write_table(folder, header, rows, sep=","):
    (folder / "data" / "table.csv").write_text("\n".join([sep.join(header)] + [sep.join(map(str, r)) for r in rows]) + "\n")


def test_table_tasks_train_and_predict(tmp_path):
    rng = np.random.default_rng(3)
    a, b = rng.uniform(0, 10, 80), rng.uniform(0, 10, 80)
    rows = [[round(x, 3), round(y, 3), round(2 * x + 3 * y + rng.normal(0, 0.1), 3), "hi" if 2 * x + 3 * y > 25 else "lo"] for x, y in zip(a, b)]
    header = ["a", "b", "y", "level"]
    cases = [
        ({"task": "predict", "target": "y", "features": ["a", "b"], "mode": "regression"}, "r2"),
        ({"task": "predict", "target": "level", "features": ["a", "b"]}, "accuracy"),
        ({"task": "cluster", "features": ["a", "b"], "k": 3}, "groups"),
        ({"task": "anomaly", "features": ["a", "b"], "share": 0.1}, "flagged"),
    ]
    for n, (table, metric) in enumerate(cases):
        name = "t%d" % n
        folder = make_model(tmp_path, name, "table", table=table)
        write_table(folder, header, rows)
        code, events, err = train(tmp_path, name)
        assert code == 0, (table, err, events[-1])
        assert metric in events[-1]["metrics"], events[-1]
        no_pickle(folder)
    m = json.loads((tmp_path / "models" / "t0" / "trained" / "trained.json").read_text())["metrics"]
    assert m["r2"] > 0.95 and m["rmse"] < 1 and m["importance"][0][0] == "b"
    assert abs(ml.predict("t0", {"a": 1, "b": 2}, root=str(tmp_path))["value"] - 8) < 0.5
    assert ml.predict("t1", {"a": 9, "b": 9}, root=str(tmp_path))["class"] == "hi"
    assert "group" in ml.predict("t2", {"a": 1, "b": 1}, root=str(tmp_path))
    assert ml_try({"model": "t3", "record": {"a": 500, "b": 500}}, Context(str(tmp_path)))["result"]["ok"] is False


@pytest.mark.parametrize(
    "kind, classes, pictures, code",
    [
        ("classify", ["a", "b"], [("circle", "a")], "no_data"),
        ("anomaly", [], [("circle", "bad")], "no_data"),
        ("detect", ["a"], [], "no_data"),
        ("table", [], [], "no_data"),
    ],
)
def test_refusals_are_error_events(tmp_path, kind, classes, pictures, code):
    folder = make_model(tmp_path, "m", kind, classes, table={"task": "predict", "target": "", "features": []} if kind == "table" else None)
    add_pictures(folder, [(shape(s, 1), label, None) for s, label in pictures])
    rc, events, _ = train(tmp_path, "m")
    assert rc == 1 and events[-1]["event"] == "error" and events[-1]["error"]["code"] == code
    assert not (folder / "trained").exists()
    with pytest.raises(EngineError) as info:
        ml_try({"model": "m", "image": "models/m/data/p000.png", "record": {}}, Context(str(tmp_path)))
    assert info.value.code == "not_trained"


def test_a_stopped_training_keeps_the_model_trained_before(tmp_path):
    folder = make_model(tmp_path, "shapes", "classify", ["circle", "square"])
    add_pictures(folder, [(shape(k, s), k, None) for s in range(4) for k in ("circle", "square")])
    assert train(tmp_path, "shapes", {"backbone": "classic"})[0] == 0
    before = (folder / "trained" / "trained.json").read_text()
    add_pictures(folder, [(shape(k, 50 + s), k, None) for s in range(60) for k in ("circle", "square")])
    proc = subprocess.Popen(
        [sys.executable, "-m", "kivrota_devices.train", "--root", str(tmp_path), "--model", "shapes", "--settings", '{"backbone": "classic"}'],
        stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, env=env(),
    )
    try:
        for line in proc.stdout:
            if json.loads(line).get("event") == "progress":
                break
        proc.send_signal(signal.SIGTERM)
        proc.wait(20)
    finally:
        proc.stdout.close()
    assert proc.returncode == -signal.SIGTERM
    assert (folder / "trained" / "trained.json").read_text() == before
    assert json.loads((folder / "model.json").read_text())["trained"]["version"] == 1
    no_pickle(folder)


@pytest.mark.parametrize(
    "code, raw, reason",
    [
        ("network", "The download failed: <urlopen error [Errno 111] Connection refused>", "no_connection"),
        ("download_failed", "The download failed: HTTP Error 403: Forbidden", "refused"),
        ("redirect_refused", "The download was sent on to http://mirror.example/x.pth, which is not https", "refused"),
        ("download_stalled", "The download made no progress for 30 s", "refused"),
        ("hash_mismatch", "The downloaded file is not the published one (SHA-256 differs)", "mismatch"),
        ("bad_download", "The downloaded file is larger than its limit", "mismatch"),
    ],
)
def test_better_features_without_the_network_fail_with_a_reason_and_keep_the_detail_in_the_log(tmp_path, monkeypatch, capsys, code, raw, reason):
    from kivrota_devices import backbones
    from kivrota_devices import train as trainer

    def no_download(*_args, **_kw):
        raise EngineError(code, raw)

    monkeypatch.setattr(backbones, "load", no_download)
    folder = make_model(tmp_path, "offline", "classify", ["circle", "square"])
    add_pictures(folder, [(shape(k, s), k, None) for s in range(3) for k in ("circle", "square")])
    assert trainer.main(["--root", str(tmp_path), "--model", "offline", "--settings", json.dumps({"backbone": "net"})]) == 1
    error = [json.loads(line) for line in capsys.readouterr().out.splitlines()][-1]["error"]
    assert error["code"] == "features_" + reason
    assert raw not in error["message"] and "\u201cQuick: no download, less exact\u201d" in error["message"], error["message"]
    assert raw in (folder / "train.log").read_text(), "the download's own words go to the log"
