"""The trainer: ``python -m kivrota_devices.train --root DIR --model NAME --settings JSON``.

Trains one model of the vision folder on the processor and writes JSON event
lines on standard output: {event: "stage" | "progress" | "done" | "error", ...}.
The result is built in a folder of its own and swapped in only after success, so
a stop or a failure leaves the last trained model in place.
"""

import argparse
import json
import os
import shutil
import signal
import sys
import time
import traceback

from .engine import Context, EngineError, plain
from . import ml_commands
from . import ml_models as mm

MIN_PYTHON = (3, 10)


class Events:
    """Event lines on standard output, and the same story in train.log."""

    def __init__(self, log_path):
        self.started = time.monotonic()
        self.log = open(log_path, "w", encoding="utf-8")

    def emit(self, **fields):
        sys.stdout.write(json.dumps(plain(fields)) + "\n")
        sys.stdout.flush()

    def line(self, text):
        self.log.write("%7.1f s  %s\n" % (time.monotonic() - self.started, text))
        self.log.flush()

    def stage(self, stage, note=""):
        self.line(("%s %s" % (stage, note)).strip())
        self.emit(event="stage", stage=stage, note=note)

    def progress(self, done, total, **more):
        elapsed = time.monotonic() - self.started
        eta = (elapsed / done) * (total - done) if done else None
        self.emit(event="progress", done=done, total=total, eta_s=eta, elapsed_s=elapsed, **more)


def read_or_skip(ctx, name, item, skipped):
    """The item's picture, or None when it cannot be read: it is then noted in
    ``skipped`` and left out of the training, so one bad file does not end it."""
    from .pictures import read_image

    try:
        return read_image(ctx, "models/%s/data/%s" % (name, item["file"]))
    except EngineError:
        skipped.append(item["file"])
        return None


def with_skipped(text, skipped):
    """``text`` with the count of pictures that could not be read, when there are any."""
    if not skipped:
        return text
    if len(skipped) == 1:
        return "%s · 1 picture could not be read and was left out" % text
    return "%s · %d pictures could not be read and were left out" % (text, len(skipped))


def picture_set(ctx, folder, name, items, ev, backbone, skipped):
    """Features of every readable picture of the model, with progress, and the
    items they belong to; unreadable pictures go to ``skipped`` and the log."""
    import numpy as np

    info = {"backbone": backbone}
    rows, kept = [], []
    for n, item in enumerate(items, 1):
        img = read_or_skip(ctx, name, item, skipped)
        if img is None:
            ev.line("left out: %s could not be read" % item["file"])
        else:
            rows.append(mm.features_of(info, ctx, img))
            kept.append(item)
        ev.progress(n, len(items))
    return (np.vstack(rows) if rows else np.zeros((0, 0))), kept


QUICK = "classic"
# Settings that ask for the pretrained network: none (the screens send nothing for it) or "net".
NETWORK_CHOICES = (None, "", "net")


def backbone_of(ctx, settings, ev, record=None):
    """The picture features to train on: the quick classic ones, a pretrained
    network fetched once now (the default), or the downloaded library model
    that the model was made from."""
    name = settings.get("backbone")
    base = record.get("base") if isinstance(record, dict) else None
    if name in NETWORK_CHOICES + (QUICK,) and isinstance(base, dict) and isinstance(base.get("id"), str):
        from . import backbones

        name = backbones.LIBRARY_PREFIX + base["id"] + "@" + record["name"]
        ev.stage("network", base["id"])
        backbones.load(ctx, name)
        return name
    if name == QUICK:
        return QUICK
    from . import backbones

    if name in NETWORK_CHOICES:
        name = backbones.DEFAULT
    backbones.spec_of(name)
    ev.stage("download", name)
    try:
        backbones.load(ctx, name, lambda done, total: ev.progress(done, total or done))
    except EngineError as exc:
        reason = DOWNLOAD_REASONS.get(exc.code)
        if reason is None:
            raise
        # The download's own words (an urlopen line, an HTTP status) are for the log; the page says the reason.
        ev.line("download: %s: %s" % (exc.code, exc.message))
        raise EngineError("features_" + reason, NO_NETWORK % REASON_WORDS[reason])
    return name


# Why the pretrained network could not be had, from the download's codes: no
# answer at all, an answer that refused or broke off the file, or a file that
# is not the published one. The page names each in its own language.
DOWNLOAD_REASONS = {
    "network": "no_connection",
    "download_failed": "refused",
    "redirect_refused": "refused",
    "download_stalled": "refused",
    "bad_download": "mismatch",
    "hash_mismatch": "mismatch",
}
REASON_WORDS = {
    "no_connection": "no connection to the server",
    "refused": "the server refused or broke off the download",
    "mismatch": "the downloaded file is not the published one",
}
NO_NETWORK = (
    "The pretrained network could not be downloaded: %s. Check the internet connection and train again, "
    "or train with \u201cQuick: no download, less exact\u201d under Features."
)


def train_classify(ctx, folder, record, settings, ev):
    import numpy as np

    classes = [c for c in record.get("classes", []) if isinstance(c, str)]
    items = [i for i in mm.load_items(folder) if i.get("label") in classes]
    present = sorted({i["label"] for i in items}, key=classes.index)
    if len(present) < 2:
        raise EngineError("no_data", "Label pictures of at least two classes first")
    backbone = backbone_of(ctx, settings, ev, record)
    ev.stage("features", "%d pictures" % len(items))
    skipped = []
    x, items = picture_set(ctx, folder, record["name"], items, ev, backbone, skipped)
    if len({i["label"] for i in items}) < 2:
        raise EngineError("no_data", with_skipped("Label pictures of at least two classes first", skipped))
    y = np.array([classes.index(i["label"]) for i in items])
    train, test, basis = mm.split_indices([i["label"] for i in items], [i.get("split") for i in items])
    ev.stage("train", "%d pictures" % len(train))
    mean, scale = mm.fit_scaler(x[train], floor_share=mm.PICTURE_SCALE_FLOOR)
    W, b = mm.fit_classifier((x[train] - mean) / scale, y[train], len(classes))
    arrays = {"mean": mean, "scale": scale, "W": W, "b": b}
    ev.stage("check", "%d %s" % (len(test), basis))
    pred = np.argmax(mm.predict_proba(arrays, x[test]), axis=1)
    accuracy = float((pred == y[test]).mean())
    confusion = [[int(((y[test] == a) & (pred == p)).sum()) for p in range(len(classes))] for a in range(len(classes))]
    wrong = [{"id": items[i]["id"], "label": classes[y[i]], "predicted": classes[p]} for i, p in zip(test, pred) if p != y[i]]
    metrics = {"accuracy": accuracy, "classes": classes, "confusion": confusion, "wrong": wrong[:100], "checked_on": basis}
    metrics["figures"] = {"accuracy": accuracy, "checked": len(test), "basis": basis, "skipped": len(skipped)}
    summary = "accuracy %d%% on %d %s" % (round(accuracy * 100), len(test), basis)
    return arrays, {"classes": classes, "backbone": backbone}, metrics, with_skipped(summary, skipped), None


def train_anomaly(ctx, folder, record, settings, ev):
    import numpy as np

    items = [i for i in mm.load_items(folder) if i.get("label") in ("good", "bad")]
    good = [i for i in items if i["label"] == "good"]
    bad = [i for i in items if i["label"] == "bad"]
    if len(good) < 2:
        raise EngineError("no_data", "Label at least two pictures as good first")
    backbone = backbone_of(ctx, settings, ev)
    ev.stage("features", "%d pictures" % len(items))
    skipped = []
    x, kept = picture_set(ctx, folder, record["name"], good + bad, ev, backbone, skipped)
    good = [i for i in kept if i["label"] == "good"]
    bad = [i for i in kept if i["label"] == "bad"]
    if len(good) < 2:
        raise EngineError("no_data", with_skipped("Label at least two pictures as good first", skipped))
    xg, xb = x[: len(good)], x[len(good):]
    explicit = [i.get("split") for i in good]
    if "test" in explicit:
        train = [n for n, s in enumerate(explicit) if s != "test"]
        check = [n for n, s in enumerate(explicit) if s == "test"]
    elif len(good) >= 5:
        check = list(range(4, len(good), 5))
        train = [n for n in range(len(good)) if n not in check]
    else:
        train, check = list(range(len(good))), []
    ev.stage("train", "%d good pictures" % len(train))
    mean, scale = mm.fit_scaler(xg[train], floor_share=mm.PICTURE_SCALE_FLOOR)
    k = 3
    train_x = (xg[train] - mean) / scale
    own = mm.knn_scores(train_x, train_x, k, skip_self=True)
    good_scores = mm.knn_scores(train_x, (xg[check] - mean) / scale, k) if check else own
    bad_scores = mm.knn_scores(train_x, (xb - mean) / scale, k) if len(bad) else np.zeros(0)
    if len(bad_scores):
        threshold = mm.best_threshold(good_scores, bad_scores)
    else:
        threshold = float(np.percentile(own, 95) * 1.05) if len(own) else 1.0
    ev.stage("check", "%d good, %d bad" % (len(good_scores), len(bad_scores)))
    metrics = {
        "bad_found": float((bad_scores > threshold).mean()) if len(bad_scores) else None,
        "good_passed": float((good_scores <= threshold).mean()),
        "threshold": threshold,
        "good_scores": [round(float(s), 5) for s in good_scores[:500]],
        "bad_scores": [round(float(s), 5) for s in bad_scores[:500]],
    }
    arrays = {"mean": mean, "scale": scale, "train": train_x}
    metrics["figures"] = {"good_passed": metrics["good_passed"], "bad_found": metrics["bad_found"], "skipped": len(skipped)}
    summary = "%d%% of good pictures pass" % round(metrics["good_passed"] * 100)
    if metrics["bad_found"] is not None:
        summary += ", %d%% of bad ones found" % round(metrics["bad_found"] * 100)
    return arrays, {"k": k, "threshold": threshold, "backbone": backbone}, metrics, with_skipped(summary, skipped), threshold


def count(n):
    return "{:,}".format(n)


def rows_note(trained, checked, total, same=False):
    """Which rows a table model learnt from and was checked on, in the words of its summary."""
    if same:
        return "trained and checked on %s of %s rows" % (count(trained), count(total))
    return "trained on %s of %s rows, checked on %s" % (count(trained), count(total), count(checked))


def train_table(ctx, folder, record, settings, ev):
    import numpy as np

    table = record.get("table") if isinstance(record.get("table"), dict) else {}
    path = os.path.join(folder, "data", "table.csv")
    if not os.path.isfile(path):
        raise EngineError("no_data", "Import or record a table first")
    ev.stage("prepare", "reading the table")
    task = table.get("task") if table.get("task") in ("predict", "cluster", "anomaly") else "predict"
    target = table.get("target") if isinstance(table.get("target"), str) else ""
    # Rows without a value to predict teach nothing: they are left out while reading.
    names, rows, sep, total = mm.read_rows(path, required=target if task == "predict" and target else None, progress=ev.progress)
    decimal_comma = sep != ","
    if task == "predict" and (not target or target not in names):
        raise EngineError("no_data", "Choose the column to predict")
    features = [f for f in table.get("features", []) if isinstance(f, str) and f != target] or [n for n in names if n != target and n != "time"]
    if len(rows) < 4:
        raise EngineError("no_data", "The table needs at least 4 rows")
    n = len(rows)
    columns = mm.table_columns(rows, names, features + ([target] if task == "predict" else []))
    del rows
    spec, x = mm.encode_table(features, columns, decimal_comma)
    if x.shape[1] == 0:
        raise EngineError("no_data", "Choose at least one column to learn from")
    fnames = mm.feature_names(spec)
    params = {"spec": spec, "decimal_comma": decimal_comma, "features": features}
    metrics = {"rows": n, "table_rows": total}
    if task == "predict":
        values = columns[target]
        numbers = mm.numbers_of(values, decimal_comma)
        mode = table.get("mode")
        if mode not in ("classification", "regression"):
            mode = "regression" if numbers is not None and len(np.unique(numbers)) > 10 else "classification"
        metrics["mode"] = mode
        if mode == "classification":
            classes = sorted(set(values))
            where = {c: i for i, c in enumerate(classes)}
            y = np.fromiter(map(where.__getitem__, values), dtype=np.int64, count=n)
            train, test = mm.check_split(n, y)
        else:
            train, test = mm.check_split(n)
        same = len(train) == n
        metrics.update({"train_rows": len(train), "check_rows": len(test)})
        used = rows_note(len(train), len(test), total, same)
        ev.stage("train", used if same else "learning from %s of %s rows, keeping %s to check" % (count(len(train)), count(total), count(len(test))))
        mean, scale = mm.fit_scaler(x[train])
        xs = (x - mean) / scale
        if mode == "regression":
            if numbers is None:
                raise EngineError("bad_table", "The column %s holds text, so it cannot be predicted as a number" % target)
            from sklearn.linear_model import Ridge

            y = numbers
            reg = Ridge(alpha=1.0).fit(xs[train], y[train])
            arrays = {"mean": mean, "scale": scale, "W": np.asarray(reg.coef_, dtype=np.float64), "b": np.asarray([reg.intercept_], dtype=np.float64)}
            pred = xs[test] @ arrays["W"] + arrays["b"][0]
            err = pred - y[test]
            ss_res = float((err ** 2).sum())
            ss_tot = float(((y[test] - y[test].mean()) ** 2).sum())
            metrics.update({"r2": 1 - ss_res / ss_tot if ss_tot > 0 else None, "mae": float(np.abs(err).mean()), "rmse": float(np.sqrt((err ** 2).mean()))})
            weights = np.abs(arrays["W"])
            params["task"] = "regression"
            # The check step calls the root-mean-square error the typical error: so does the summary.
            summary = "typical error %.4g: %s" % (metrics["rmse"], used)
        else:
            if len(np.unique(y[train])) < 2:
                raise EngineError("no_data", "The column %s needs at least two different values" % target)
            W, b = mm.fit_classifier(xs[train], y[train], len(classes))
            arrays = {"mean": mean, "scale": scale, "W": W, "b": b}
            pred = np.argmax(mm.predict_proba(arrays, x[test]), axis=1)
            metrics["accuracy"] = float((pred == y[test]).mean())
            weights = np.abs(W).sum(axis=0)
            params.update({"task": "classification", "classes": classes})
            summary = "accuracy %d%%: %s" % (round(metrics["accuracy"] * 100), used)
        figure = "rmse" if mode == "regression" else "accuracy"
        metrics["figures"] = {figure: metrics[figure], "trained": len(train), "checked": len(test), "total": total, "same": same}
        order = np.argsort(-weights)
        weight_sum = float(weights.sum()) or 1.0
        metrics["importance"] = [[fnames[i], float(weights[i] / weight_sum)] for i in order[:30]]
        threshold = None
    else:
        # Groups and unusual rows are found in every row read; nothing is held back.
        ev.stage("train", "%s of %s rows" % (count(n), count(total)))
        mean, scale = mm.fit_scaler(x)
        xs = (x - mean) / scale
        of_table = "" if n == total else "; used %s of %s rows" % (count(n), count(total))
        if task == "cluster":
            from sklearn.cluster import KMeans
            from sklearn.metrics import silhouette_score

            k = table.get("k") if isinstance(table.get("k"), int) and 2 <= table.get("k") <= 20 else min(3, n - 1)
            km = KMeans(n_clusters=k, n_init=10, random_state=0).fit(xs)
            labels = km.labels_
            arrays = {"mean": mean, "scale": scale, "centers": np.asarray(km.cluster_centers_, dtype=np.float64)}
            metrics["groups"] = [int((labels == g).sum()) for g in range(k)]
            # The separation is measured on rows spread over the table, not on its first ones.
            sample = np.sort(np.random.default_rng(mm.TABLE_SEED).permutation(n)[:2000])
            metrics["silhouette"] = float(silhouette_score(xs[sample], labels[sample])) if len(np.unique(labels[sample])) > 1 else None
            params["task"] = "cluster"
            metrics["figures"] = {"groups": k, "rows": n, "total": total}
            summary = "%d groups in %s rows%s" % (k, count(n), of_table)
            threshold = None
        else:
            share = table.get("share") if isinstance(table.get("share"), (int, float)) and 0 < table.get("share") <= 0.5 else 0.05
            scores = np.sqrt((xs ** 2).mean(axis=1))
            threshold = float(np.quantile(scores, 1 - share))
            arrays = {"mean": mean, "scale": scale}
            metrics.update({"flagged": int((scores > threshold).sum()), "threshold": threshold})
            params.update({"task": "anomaly", "threshold": threshold})
            metrics["figures"] = {"flagged": metrics["flagged"], "rows": n, "total": total}
            summary = "%s of %s rows stand out%s" % (count(metrics["flagged"]), count(n), of_table)
    ev.stage("check", summary)
    return arrays, params, metrics, summary, threshold


# An object model: window sizes learnt from the boxes, rounds of finding its
# own false finds on the training pictures, and a score a find must reach.
DETECT_SIZES = 4
# Window sizes within this share of each other are one size; each is tried at these scales.
DETECT_SIZE_STEP = 0.15
DETECT_SCALES = (0.85, 1.0, 1.18)
DETECT_SHIFTS = ((0, 0), (0.08, 0), (-0.08, 0), (0, 0.08), (0, -0.08))
DETECT_RANDOM_NEGATIVES = 12
DETECT_MINING_ROUNDS = 2
DETECT_MINED_PER_PICTURE = 20
# The score a find must reach: where the finds on the training pictures are
# right at least this often, and never below SURE_MIN.
SURE_PRECISION = 0.9
SURE_MIN, SURE_MAX = 0.5, 0.95


def window_sizes(boxes):
    """The window sizes of an object model: the boxes' sizes, those within
    DETECT_SIZE_STEP of each other taken as one, at most DETECT_SIZES of them."""
    import numpy as np

    groups = []
    for w, h in sorted((b[2], b[3]) for b in boxes):
        if groups and w <= groups[-1][0][0] * (1 + DETECT_SIZE_STEP) and abs(h / groups[-1][0][1] - 1) <= DETECT_SIZE_STEP:
            groups[-1].append((w, h))
        else:
            groups.append([(w, h)])
    sizes = [(round(float(np.exp(np.log([g[0] for g in grp]).mean()))), round(float(np.exp(np.log([g[1] for g in grp]).mean())))) for grp in groups]
    if len(sizes) > DETECT_SIZES:
        sizes = [sizes[int(i)] for i in np.linspace(0, len(sizes) - 1, DETECT_SIZES).round().astype(int)]
    return sorted(set(sizes))


def sure_score(scored):
    """The lowest score above which finds (score, right) are right at least
    SURE_PRECISION of the time; SURE_MIN when every find is right."""
    best = SURE_MAX
    hits = 0
    for n, (score, hit) in enumerate(sorted(scored, key=lambda s: -s[0]), 1):
        hits += 1 if hit else 0
        if hits / n >= SURE_PRECISION:
            best = score
    return min(SURE_MAX, max(SURE_MIN, best))


def match_finds(found, boxes, names):
    """(score, right) per find: right when it covers an unmatched box of its class by IoU 0.5."""
    used = set()
    out = []
    for det in found:
        match = None
        for k, (box, name) in enumerate(zip(boxes, names)):
            if k not in used and name == det["class"] and mm.iou(det["bbox"], box) >= 0.5:
                match = k
                break
        if match is not None:
            used.add(match)
        out.append((det, match is not None))
    return out


def train_detect(ctx, folder, record, settings, ev):
    """A window classifier: the boxes (and small shifts of them) against windows
    of the same sizes that miss every box, then against its own false finds."""
    import numpy as np

    classes = [c for c in record.get("classes", []) if isinstance(c, str)]
    marked = []
    for item in mm.load_items(folder):
        boxes = [b for b in item.get("boxes") or [] if isinstance(b, dict) and b.get("c") in classes and all(isinstance(b.get(k), (int, float)) for k in "xywh")]
        if boxes:
            marked.append((item, [(float(b["x"]), float(b["y"]), float(b["w"]), float(b["h"])) for b in boxes], [b["c"] for b in boxes]))
    ev.stage("features", "%d pictures" % len(marked))
    pictures, items, skipped = [], [], []
    for item, boxes, names in marked:
        img = read_or_skip(ctx, record["name"], item, skipped)
        if img is not None:
            pictures.append(img)
            items.append((item, boxes, names))
    if len(items) < 2:
        raise EngineError("no_data", with_skipped("Draw boxes on at least two pictures first", skipped))
    explicit = [i.get("split") for i, _, _ in items]
    if "test" in explicit:
        check = [n for n, s in enumerate(explicit) if s == "test"]
    elif len(items) >= 5:
        check = list(range(4, len(items), 5))
    else:
        check = []
    train = [n for n in range(len(items)) if n not in check] or list(range(len(items)))
    basis = "held-out pictures" if check else "training pictures"
    check = check or train
    sizes = window_sizes([b for n in train for b in items[n][1]])
    backbone = backbone_of(ctx, settings, ev)
    params = {"classes": classes, "sizes": [list(s) for s in sizes], "scales": list(DETECT_SCALES), "min_score": SURE_MIN, "backbone": backbone, "windows": "scaled"}
    info = {"kind": "detect", "params": params}
    rng = np.random.default_rng(0)
    feats, labels = [], []
    for done, n in enumerate(train, 1):
        item, boxes, names = items[n]
        img = pictures[n]
        h, w = img.shape[:2]
        shifted, kinds = [], []
        for box, name in zip(boxes, names):
            for dx, dy in DETECT_SHIFTS:
                x, y = box[0] + dx * box[2], box[1] + dy * box[3]
                if x >= 0 and y >= 0 and x + box[2] <= w + 0.5 and y + box[3] <= h + 0.5:
                    shifted.append((x, y, box[2], box[3]))
                    kinds.append(classes.index(name))
        tries = 0
        while kinds.count(len(classes)) < DETECT_RANDOM_NEGATIVES and tries < 200:
            tries += 1
            bw, bh = sizes[int(rng.integers(len(sizes)))]
            factor = float(rng.choice(DETECT_SCALES))
            bw, bh = bw * factor, bh * factor
            if bw >= w or bh >= h:
                continue
            cand = (float(rng.uniform(0, w - bw)), float(rng.uniform(0, h - bh)), bw, bh)
            if all(mm.iou(cand, b) < 0.1 for b in boxes):
                shifted.append(cand)
                kinds.append(len(classes))
        if shifted:
            feats.append(mm.object_features(info, img, shifted, ctx))
            labels.extend(kinds)
        ev.progress(done, len(train) * (1 + DETECT_MINING_ROUNDS))
    if len(set(labels)) < 2 or len(classes) not in labels:
        raise EngineError("no_data", "The pictures need room around their boxes to learn what is not an object")

    def fit():
        x = np.vstack(feats)
        mean, scale = mm.fit_scaler(x, floor_share=mm.PICTURE_SCALE_FLOOR)
        W, b = mm.fit_classifier((x - mean) / scale, np.array(labels), len(classes) + 1)
        return {"mean": mean, "scale": scale, "W": W, "b": b}

    ev.stage("train", "%d windows" % len(labels))
    arrays = fit()
    # Its own false finds on the training pictures teach it what is not an object.
    for round_no in range(DETECT_MINING_ROUNDS):
        mined = []
        for done, n in enumerate(train, 1):
            _, boxes, _ = items[n]
            wins, p = mm.window_scores(info, arrays, pictures[n], ctx)
            objectness = 1.0 - p[:, len(classes)] if len(wins) else np.zeros(0)
            # A window that covers too little of any box is no object, also one
            # inside an object (a corner of a square is a square too).
            wrong = [k for k in np.argsort(-objectness) if objectness[k] >= 0.3 and all(mm.iou(wins[k], b) < 0.3 for b in boxes)]
            mined.extend((n, wins[k]) for k in wrong[:DETECT_MINED_PER_PICTURE])
            ev.progress(len(train) * (1 + round_no) + done, len(train) * (1 + DETECT_MINING_ROUNDS))
        if not mined:
            break
        for n in sorted({n for n, _ in mined}):
            feats.append(mm.object_features(info, pictures[n], [b for m, b in mined if m == n], ctx))
            labels.extend([len(classes)] * sum(1 for m, _ in mined if m == n))
        ev.line("round %d: %d false finds learnt, %d windows" % (round_no + 1, len(mined), len(labels)))
        arrays = fit()
    # The score a find must reach, from the finds on the training pictures.
    scored = []
    for n in train:
        _, boxes, names = items[n]
        wins, p = mm.window_scores(info, arrays, pictures[n], ctx)
        scored.extend((det["score"], hit) for det, hit in match_finds(mm.finds(classes, wins, p, 0.3), boxes, names))
    params["min_score"] = round(sure_score(scored), 4)
    ev.stage("check", "%d %s" % (len(check), basis))
    metrics = detect_metrics(ctx, info, arrays, [(pictures[n],) + items[n][1:] for n in check], classes)
    metrics["checked_on"] = basis
    metrics["min_score"] = params["min_score"]
    metrics["checked"] = [
        {
            "id": items[n][0]["id"],
            "size": [int(pictures[n].shape[1]), int(pictures[n].shape[0])],
            "found": [{"class": d["class"], "score": round(d["score"], 4), "bbox": d["bbox"]} for d in mm.detect_picture(info, arrays, pictures[n], None, ctx)][:50],
        }
        for n in check[:CHECKED_SHOWN]
    ]
    metrics["figures"] = {"map50": metrics["map50"], "checked": len(check), "basis": basis, "skipped": len(skipped)}
    summary = "mAP50 %d%% on %d %s" % (round(metrics["map50"] * 100), len(check), basis)
    return arrays, params, metrics, with_skipped(summary, skipped), None


# Held-out pictures of an object model kept with their finds, for the check step.
CHECKED_SHOWN = 12


def detect_metrics(ctx, info, arrays, checked, classes):
    """mAP at IoU 0.5 over all finds, and precision and recall of the finds the model is sure of."""
    sure = float(info["params"]["min_score"])
    scored = {c: [] for c in classes}
    truth = {c: 0 for c in classes}
    hits = {c: 0 for c in classes}
    found_total = {c: 0 for c in classes}
    for img, boxes, names in checked:
        wins, p = mm.window_scores(info, arrays, img, ctx)
        for name in names:
            truth[name] += 1
        for det, hit in match_finds(mm.finds(classes, wins, p, 0.3), boxes, names):
            scored[det["class"]].append((det["score"], hit))
        for det, hit in match_finds(mm.finds(classes, wins, p, sure), boxes, names):
            found_total[det["class"]] += 1
            hits[det["class"]] += 1 if hit else 0
    per_class = {}
    for c in classes:
        if truth[c] == 0:
            continue
        per_class[c] = {
            "ap50": mm.average_precision(scored[c], truth[c]),
            "precision": hits[c] / found_total[c] if found_total[c] else 0.0,
            "recall": hits[c] / truth[c],
        }
    aps = [v["ap50"] for v in per_class.values() if v["ap50"] is not None]
    total_found = sum(found_total.values())
    return {
        "map50": sum(aps) / len(aps) if aps else 0.0,
        "precision": sum(hits.values()) / total_found if total_found else 0.0,
        "recall": sum(hits.values()) / max(1, sum(truth.values())),
        "per_class": per_class,
    }


TRAINERS = {"classify": train_classify, "anomaly": train_anomaly, "table": train_table, "detect": train_detect}


def write_json_atomic(path, value):
    ml_commands.write_json_atomic(path, plain(value))


def save(folder, record, kind, arrays, params, metrics, summary, threshold, backbone, started):
    """Builds the new trained folder beside the old one and swaps it in."""
    import numpy as np

    old_info = mm.read_json(os.path.join(folder, "trained", "trained.json"))
    version = int(old_info.get("version", 0)) + 1 if isinstance(old_info, dict) and isinstance(old_info.get("version"), int) else 1
    new = os.path.join(folder, "trained.new-%d" % os.getpid())
    shutil.rmtree(new, ignore_errors=True)
    os.makedirs(new, mode=0o700)
    np.savez(os.path.join(new, "model.npz"), **{k: np.asarray(v, dtype=np.float64) for k, v in arrays.items()})
    info = {
        "version": version,
        "kind": kind,
        "summary": summary,
        "metrics": metrics,
        "params": params,
        "backbone": backbone,
        "created": time.strftime("%Y-%m-%dT%H:%M:%SZ", time.gmtime()),
        "seconds": round(time.monotonic() - started, 2),
    }
    if threshold is not None:
        info["threshold"] = threshold
    write_json_atomic(os.path.join(new, "trained.json"), info)
    from . import backbones

    if isinstance(backbone, str) and backbone.startswith(backbones.LIBRARY_PREFIX):
        backbones.keep_copy(Context(os.path.dirname(os.path.dirname(folder))), backbone, new)
    current = os.path.join(folder, "trained")
    old = os.path.join(folder, "trained.old-%d" % os.getpid())
    if os.path.isdir(current):
        os.replace(current, old)
    os.replace(new, current)
    shutil.rmtree(old, ignore_errors=True)
    # The record is read again right before the write, so a change the person made meanwhile stays.
    latest = mm.read_json(os.path.join(folder, "model.json"))
    latest = latest if isinstance(latest, dict) else record
    latest["trained"] = {"version": version, "summary": summary}
    # The figures the summary is made of, so a page says it in its own language.
    if isinstance(metrics.get("figures"), dict):
        latest["trained"]["figures"] = metrics["figures"]
    write_json_atomic(os.path.join(folder, "model.json"), latest)
    return info


def main(argv=None):
    parser = argparse.ArgumentParser(prog="kivrota_devices.train")
    parser.add_argument("--root", required=True)
    parser.add_argument("--model", required=True)
    parser.add_argument("--settings", default="{}")
    args = parser.parse_args(argv)
    signal.signal(signal.SIGTERM, signal.SIG_DFL)
    out = Events(os.devnull)

    def fail(code, message):
        out.emit(event="error", error={"code": code, "message": message})
        return 1

    if sys.version_info[:2] < MIN_PYTHON:
        return fail("python_old", "Training needs Python 3.10 or newer")
    try:
        settings = json.loads(args.settings)
    except ValueError:
        settings = {}
    settings = settings if isinstance(settings, dict) else {}
    try:
        ctx = Context(args.root)
        folder = mm.model_folder(ctx, args.model)
        record = mm.load_record(folder, args.model)
        ev = Events(os.path.join(folder, "train.log"))
        out = ev
        for stale in os.listdir(folder):
            if stale.startswith("trained.new-") or stale.startswith("trained.old-"):
                shutil.rmtree(os.path.join(folder, stale), ignore_errors=True)
        kind = record["kind"]
        ev.stage("start", "%s model %s" % (kind, args.model))
        started = time.monotonic()
        arrays, params, metrics, summary, threshold = TRAINERS[kind](ctx, folder, record, settings, ev)
        backbone = params.get("backbone", "classic")
        ev.stage("save", "")
        info = save(folder, record, kind, arrays, params, metrics, summary, threshold, backbone, started)
        ev.line("done: " + summary)
        ev.emit(event="done", summary=summary, metrics=metrics, seconds=info["seconds"], version=info["version"])
        return 0
    except EngineError as exc:
        out.line("error: %s: %s" % (exc.code, exc.message))
        return fail(exc.code, exc.message)
    except Exception as exc:
        traceback.print_exc(file=sys.stderr)
        out.line("error: " + str(exc)[:500])
        return fail("train_failed", (type(exc).__name__ + ": " + str(exc))[:500])


if __name__ == "__main__":
    sys.exit(main())
