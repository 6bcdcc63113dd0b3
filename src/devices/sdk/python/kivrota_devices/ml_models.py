"""Training and using the person's own models on the processor.

A model is fitted in the scikit-learn manner and then kept as plain arrays
(``trained/model.npz``, read with ``allow_pickle=False``) and JSON
(``trained/trained.json``), so loading a model can never run code; the
predictions are numpy arithmetic over those arrays. Pictures are described by
a pretrained network's features (fetched once, see ``backbones``) or by the
quick classic features (colour histogram and gradient histogram), which need no
download; each feature is standardised on its own and the scales are kept with
the model. numpy, OpenCV and scikit-learn are imported inside the functions.
"""

import csv
import io
import json
import math
import os
import re

from .engine import EngineError

NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,59}$")
FILE_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$")
MODEL_FORMAT = "kivrota.model/1"
FEATURE_SIDE = 64
# A table with more rows trains on this many, drawn evenly from the whole table.
MAX_TABLE_ROWS = 200000
TABLE_SEED = 0
# The share of a table's rows kept back to check the trained model.
CHECK_SHARE = 0.2
READ_PROGRESS_ROWS = 50000
MAX_ONE_HOT = 20


# --- reading a model folder -------------------------------------------------

def read_json(path):
    try:
        with open(path, "r", encoding="utf-8") as f:
            return json.load(f)
    except (OSError, ValueError):
        return None


def model_folder(ctx, name):
    if not isinstance(name, str) or not NAME_RE.match(name):
        raise EngineError("bad_params", "Bad model name")
    return ctx.path("models/" + name)


def load_record(folder, name):
    record = read_json(os.path.join(folder, "model.json"))
    if not isinstance(record, dict) or record.get("format") != MODEL_FORMAT or record.get("kind") not in ("detect", "classify", "anomaly", "table"):
        raise EngineError("not_found", "No model named %s" % name)
    return record


def load_items(folder):
    items = read_json(os.path.join(folder, "data", "items.json"))
    if not isinstance(items, list):
        return []
    return [i for i in items if isinstance(i, dict) and isinstance(i.get("id"), str) and isinstance(i.get("file"), str) and FILE_RE.match(i["file"])]


# --- picture features ---------------------------------------------------------

def picture_features(img):
    """Colour and shape of a picture as one vector: an HSV histogram and a HOG."""
    import cv2
    import numpy as np

    if img.ndim == 2:
        img = cv2.cvtColor(img, cv2.COLOR_GRAY2BGR)
    small = cv2.resize(img, (FEATURE_SIDE, FEATURE_SIDE), interpolation=cv2.INTER_AREA)
    hsv = cv2.cvtColor(small, cv2.COLOR_BGR2HSV)
    hist = cv2.calcHist([hsv], [0, 1], None, [8, 4], [0, 180, 0, 256]).flatten()
    hist = hist / (hist.sum() + 1e-9)
    gray = cv2.cvtColor(small, cv2.COLOR_BGR2GRAY)
    hog = cv2.HOGDescriptor((64, 64), (16, 16), (8, 8), (8, 8), 9).compute(gray).flatten()
    return np.concatenate([hist * 4.0, hog]).astype(np.float64)


def softmax(z):
    import numpy as np

    z = z - z.max(axis=1, keepdims=True)
    e = np.exp(z)
    return e / e.sum(axis=1, keepdims=True)


def split_indices(labels, explicit):
    """Training and check rows: the person's test split first; otherwise every
    fifth picture of each class with at least three, else none held out."""
    test = [i for i, s in enumerate(explicit) if s == "test"]
    if test:
        train = [i for i, s in enumerate(explicit) if s != "test"]
        return train, test, "test split"
    by_class = {}
    for i, label in enumerate(labels):
        by_class.setdefault(label, []).append(i)
    test = []
    for rows in by_class.values():
        if len(rows) >= 3:
            test.extend(rows[4::5] or rows[-1:])
    if not test:
        return list(range(len(labels))), list(range(len(labels))), "training pictures"
    held = set(test)
    return [i for i in range(len(labels)) if i not in held], sorted(held), "held-out pictures"


# --- linear models kept as arrays ----------------------------------------------

def fit_scaler(x, per_column=True, floor_share=0.0):
    """Centre and scale of the training rows, kept with the model as plain arrays.

    Each column is standardised on its own. With ``floor_share``, no column's
    scale goes below that share of the median spread, so a feature that hardly
    varies among a few pictures is not blown up into noise. ``per_column``
    False gives every column one overall scale (how older picture models were
    trained; their stored scales are used as they are).
    """
    import numpy as np

    mean = x.mean(axis=0)
    if per_column:
        scale = x.std(axis=0)
        spread = scale[scale > 1e-9]
        if floor_share > 0 and spread.size:
            scale = np.maximum(scale, floor_share * float(np.median(spread)))
        scale[scale < 1e-9] = 1.0
    else:
        overall = float(np.sqrt(((x - mean) ** 2).mean())) or 1.0
        scale = np.full(x.shape[1], overall)
    return mean, scale


# Picture features: no column is scaled below a tenth of the median spread.
PICTURE_SCALE_FLOOR = 0.1


def fit_classifier(x, y_index, n_classes):
    """A multinomial logistic regression as (W, b) with one row per class."""
    import numpy as np
    from sklearn.linear_model import LogisticRegression

    clf = LogisticRegression(max_iter=2000, C=1.0)
    clf.fit(x, y_index)
    coef = np.asarray(clf.coef_, dtype=np.float64)
    intercept = np.asarray(clf.intercept_, dtype=np.float64)
    W = np.zeros((n_classes, x.shape[1]))
    b = np.zeros(n_classes)
    seen = [int(c) for c in clf.classes_]
    if len(seen) == 2 and coef.shape[0] == 1:
        # The binary form: softmax of [-z/2, z/2] is the logistic of z.
        W[seen[0]], W[seen[1]] = -coef[0] / 2, coef[0] / 2
        b[seen[0]], b[seen[1]] = -intercept[0] / 2, intercept[0] / 2
    else:
        for row, c in enumerate(seen):
            W[c], b[c] = coef[row], intercept[row]
        for c in range(n_classes):
            if c not in seen:
                b[c] = -1e9
    return W, b


def predict_proba(arrays, x):
    return softmax(((x - arrays["mean"]) / arrays["scale"]) @ arrays["W"].T + arrays["b"])


def knn_scores(train, x, k, skip_self=False):
    """Mean distance to the k nearest training rows; with skip_self, x are those rows."""
    import numpy as np

    d = np.sqrt(np.maximum(((x[:, None, :] - train[None, :, :]) ** 2).sum(axis=2), 0.0))
    if skip_self:
        np.fill_diagonal(d, np.inf)
    kk = max(1, min(k, train.shape[0] - (1 if skip_self else 0)))
    part = np.sort(d, axis=1)[:, :kk]
    part[~np.isfinite(part)] = 0.0
    return part.mean(axis=1) / math.sqrt(train.shape[1])


def best_threshold(good, bad):
    """The cut between good and bad scores with the best balanced result, set
    halfway into the gap above it, so a good part a little less typical than
    the checked ones still passes."""
    import numpy as np

    candidates = np.unique(np.concatenate([good, bad]))
    best, best_t, best_i = -1.0, float(candidates.max()) if len(candidates) else 1.0, len(candidates) - 1
    for i, t in enumerate(candidates):
        ok_good = float((good <= t).mean()) if len(good) else 1.0
        found_bad = float((bad > t).mean()) if len(bad) else 1.0
        score = ok_good + found_bad
        if score > best:
            best, best_t, best_i = score, float(t), i
    if 0 <= best_i < len(candidates) - 1:
        return (best_t + float(candidates[best_i + 1])) / 2
    return best_t


# --- tables ---------------------------------------------------------------------

def read_rows(path, cap=None, required=None, progress=None, seed=TABLE_SEED):
    """The header and rows of a table file (comma, semicolon or tab), by the
    table page's rules: distinct column names, every row as wide as the header.

    A row whose `required` column is missing is left out. A table with more
    usable rows than `cap` (MAX_TABLE_ROWS) gives `cap` of them drawn evenly from the whole
    table (a fixed seed, so the same table gives the same rows), never just its
    first ones. Answers (names, rows, sep, total), total being the table's rows
    as the table page counts them. `progress(bytes read, bytes)` is called now
    and then on a long table."""
    import random

    from .tables import column_names, is_missing, sniff_delimiter

    cap = MAX_TABLE_ROWS if cap is None else cap
    with open(path, "rb") as raw:
        size = os.fstat(raw.fileno()).st_size
        text = io.TextIOWrapper(raw, encoding="utf-8-sig", errors="replace", newline="")
        header_line = text.readline()
        if not header_line.strip():
            return [], [], ",", 0
        sep = sniff_delimiter(header_line)
        names = column_names(next(csv.reader([header_line], delimiter=sep)))
        width = len(names)
        need = names.index(required) if required in names else None
        rng = random.Random(seed)
        rows = []
        total = usable = 0
        next_pick = weight = None
        for cells in csv.reader(text, delimiter=sep):
            if not cells or (len(cells) == 1 and not cells[0].strip()):
                continue
            total += 1
            if progress is not None and total % READ_PROGRESS_ROWS == 0:
                progress(raw.tell(), size)
            if len(cells) != width:
                cells = (cells + [""] * width)[:width]
            if need is not None and is_missing(cells[need]):
                continue
            usable += 1
            if len(rows) < cap:
                rows.append(cells)
                if len(rows) == cap:
                    weight = _reservoir_weight(rng, cap, 1.0)
                    next_pick = cap + _reservoir_skip(rng, weight)
            elif usable - 1 == next_pick:
                # Reservoir sampling with skips (Li's algorithm L): every usable row is kept with the same chance.
                rows[rng.randrange(cap)] = cells
                weight = _reservoir_weight(rng, cap, weight)
                next_pick += _reservoir_skip(rng, weight) + 1
    return names, rows, sep, total


def _uniform(rng):
    return 1.0 - rng.random()  # in (0, 1], so its logarithm exists


def _reservoir_weight(rng, cap, weight):
    return min(weight * math.exp(math.log(_uniform(rng)) / cap), 1.0 - 1e-12)


def _reservoir_skip(rng, weight):
    return int(math.floor(math.log(_uniform(rng)) / math.log(1.0 - weight)))


def table_columns(rows, names, wanted):
    """name -> the column's cells, trimmed, for the wanted columns only."""
    from operator import itemgetter

    return {name: list(map(str.strip, map(itemgetter(names.index(name)), rows))) for name in wanted if name in names}


def number(text, decimal_comma):
    s = str(text).strip()
    if decimal_comma:
        s = s.replace(",", ".")
    try:
        v = float(s)
    except ValueError:
        return None
    return v if math.isfinite(v) else None


def numbers_of(cells, decimal_comma):
    """A column's trimmed cells as numbers, NaN where a value is missing; None
    when any cell holds text. The same reading as `number` cell by cell."""
    import numpy as np

    from .tables import is_missing

    if decimal_comma:
        cells = [c.replace(",", ".") for c in cells]
    try:
        values = np.array(cells, dtype=np.float64)
    except ValueError:
        values = None
    if values is not None and np.isfinite(values).all():
        return values
    out = []
    for cell in cells:
        if is_missing(cell):
            out.append(math.nan)
            continue
        try:
            v = float(cell)
        except ValueError:
            return None
        if not math.isfinite(v):
            return None
        out.append(v)
    return np.asarray(out, dtype=np.float64)


def encode_table(features, columns, decimal_comma):
    """How each feature column becomes numbers, and the table encoded so: a
    number column with its mean for missing cells, or a text column as one-hot
    over its most frequent values. Row by row the same numbers as `encode`."""
    from collections import Counter

    import numpy as np

    from .tables import is_missing

    n = len(next(iter(columns.values()))) if columns else 0
    spec, blocks = [], []
    for col in features:
        if col not in columns:
            raise EngineError("bad_table", "The table has no column %s" % col)
        cells = columns[col]
        values = numbers_of(cells, decimal_comma)
        present = ~np.isnan(values) if values is not None else None
        if present is not None and present.any():
            fill = float(values[present].mean())
            spec.append({"name": col, "type": "number", "fill": fill})
            blocks.append(np.where(present, values, fill)[:, None])
            continue
        counts = Counter(cells)
        for value in [v for v in counts if is_missing(v)]:
            del counts[value]
        top = [v for v, _ in sorted(counts.items(), key=lambda kv: (-kv[1], kv[0]))[:MAX_ONE_HOT]]
        spec.append({"name": col, "type": "text", "values": top})
        where = {v: j for j, v in enumerate(top)}
        index = np.fromiter((where.get(c, -1) for c in cells), dtype=np.int64, count=n)
        block = np.zeros((n, len(top)))
        hit = np.nonzero(index >= 0)[0]
        block[hit, index[hit]] = 1.0
        blocks.append(block)
    return spec, (np.hstack(blocks) if blocks else np.zeros((n, 0)))


def check_split(n, labels=None, share=CHECK_SHARE, seed=TABLE_SEED):
    """Training and check rows of a table, shuffled with a fixed seed, so the
    same table gives the same split. With class labels the split keeps each
    class's share on both sides: a class of two rows or more has at least one
    on each. A table under ten rows is learnt and checked whole."""
    import numpy as np

    every = np.arange(n)
    if n < 10:
        return every, every
    rng = np.random.default_rng(seed)
    order = rng.permutation(n)
    if labels is None:
        held = max(1, int(round(n * share)))
        return np.sort(order[held:]), np.sort(order[:held])
    labels = np.asarray(labels)
    grouped = order[np.argsort(labels[order], kind="stable")]
    _, starts, counts = np.unique(labels[grouped], return_index=True, return_counts=True)
    test = []
    for start, count in zip(starts.tolist(), counts.tolist()):
        if count >= 2:
            held = min(count - 1, max(1, int(round(count * share))))
            test.append(grouped[start:start + held])
    test = np.sort(np.concatenate(test)) if test else np.zeros(0, dtype=np.int64)
    keep = np.ones(n, dtype=bool)
    keep[test] = False
    return every[keep], test


def encode(spec, get, decimal_comma):
    """One row as numbers by the column description; `get` gives a column's cell text or value."""
    out = []
    for s in spec:
        raw = get(s["name"])
        if s["type"] == "number":
            v = raw if isinstance(raw, (int, float)) and not isinstance(raw, bool) else number(raw if raw is not None else "", decimal_comma)
            out.append(float(v) if v is not None and math.isfinite(v) else s["fill"])
        else:
            text = "" if raw is None else str(raw).strip()
            out.extend(1.0 if text == v else 0.0 for v in s["values"])
    return out


def feature_names(spec):
    names = []
    for s in spec:
        if s["type"] == "number":
            names.append(s["name"])
        else:
            names.extend("%s=%s" % (s["name"], v) for v in s["values"])
    return names


# --- loading and using a trained model -----------------------------------------

def load_trained(folder, name):
    import numpy as np

    info = read_json(os.path.join(folder, "trained", "trained.json"))
    path = os.path.join(folder, "trained", "model.npz")
    if not isinstance(info, dict) or not os.path.isfile(path):
        raise EngineError("not_trained", "Train the model %s first" % name)
    with np.load(path, allow_pickle=False) as data:
        arrays = {k: data[k] for k in data.files}
    return info, arrays


def features_of(info, ctx, img):
    """A picture's features as the model was trained on them: classic, or a network's."""
    backbone = info.get("backbone", "classic")
    if backbone in (None, "classic"):
        return picture_features(img)
    from . import backbones

    return backbones.features(backbones.load(ctx, backbone, fetch_missing=False), img)


def use_picture(info, arrays, img, threshold=None, ctx=None):
    """The result of a picture model for one picture."""
    import numpy as np

    if info.get("kind") == "detect":
        objects = detect_picture(info, arrays, img, threshold, ctx)
        return {"count": len(objects), "objects": objects}
    x = features_of(info, ctx, img)[None, :]

    kind = info.get("kind")
    if kind == "classify":
        p = predict_proba(arrays, x)[0]
        classes = info["params"]["classes"]
        best = int(np.argmax(p))
        return {"class": classes[best], "score": float(p[best]), "scores": {c: float(v) for c, v in zip(classes, p)}}
    if kind == "anomaly":
        xs = (x - arrays["mean"]) / arrays["scale"]
        score = float(knn_scores(arrays["train"], xs, int(info["params"]["k"]))[0])
        t = float(threshold) if threshold is not None else float(info.get("threshold", info["params"]["threshold"]))
        return {"ok": score <= t, "score": score, "threshold": t, "regions": []}
    raise EngineError("not_supported", "This model does not take pictures")


def use_record(info, arrays, record, threshold=None):
    """The result of a table model for one row given as {column: value}."""
    import numpy as np

    params = info["params"]
    row = encode(params["spec"], lambda c: record.get(c), params.get("decimal_comma", False))
    x = np.asarray([row], dtype=np.float64)
    task = params["task"]
    if task == "classification":
        p = predict_proba(arrays, x)[0]
        best = int(np.argmax(p))
        return {"class": params["classes"][best], "score": float(p[best])}
    if task == "regression":
        xs = (x - arrays["mean"]) / arrays["scale"]
        return {"value": float(xs @ arrays["W"] + arrays["b"][0])}
    if task == "cluster":
        xs = (x - arrays["mean"]) / arrays["scale"]
        return {"group": int(np.argmin(((arrays["centers"] - xs) ** 2).sum(axis=1)))}
    if task == "anomaly":
        xs = (x - arrays["mean"]) / arrays["scale"]
        score = float(np.sqrt((xs ** 2).mean()))
        t = float(threshold) if threshold is not None else float(info.get("threshold", params["threshold"]))
        return {"ok": score <= t, "score": score}
    raise EngineError("bad_model", "Unknown table task")


# --- object models: a window classifier over classic features ------------------

SCALES = (0.75, 1.0, 1.33)


def iou(a, b):
    ax, ay, aw, ah = a
    bx, by, bw, bh = b
    ix = max(0.0, min(ax + aw, bx + bw) - max(ax, bx))
    iy = max(0.0, min(ay + ah, by + bh) - max(ay, by))
    inter = ix * iy
    union = aw * ah + bw * bh - inter
    return inter / union if union > 0 else 0.0


def crop(img, box):
    h, w = img.shape[:2]
    x, y, bw, bh = box
    x0, y0 = max(0, int(round(x))), max(0, int(round(y)))
    x1, y1 = min(w, int(round(x + bw))), min(h, int(round(y + bh)))
    if x1 - x0 < 2 or y1 - y0 < 2:
        return None
    return img[y0:y1, x0:x1]


def windows(img_shape, sizes, scales=SCALES):
    """Candidate boxes: each window size at each of the scales, a quarter window apart."""
    h, w = img_shape[:2]
    out = []
    for bw0, bh0 in sizes:
        for s in scales:
            bw, bh = bw0 * s, bh0 * s
            if bw > w or bh > h or bw < 8 or bh < 8:
                continue
            sx, sy = max(2.0, bw / 4), max(2.0, bh / 4)
            y = 0.0
            while y + bh <= h + 0.5:
                x = 0.0
                while x + bw <= w + 0.5:
                    out.append((x, y, bw, bh))
                    x += sx
                y += sy
    return out


def same_object(a, b, limit=0.3):
    """Whether two finds cover one object: they overlap by IoU ``limit``, or
    the centre of either lies inside the other. Windows of one size a step or
    two apart overlap by less than any usable IoU limit, so the centres decide."""
    if iou(a, b) >= limit:
        return True
    for p, q in ((a, b), (b, a)):
        cx, cy = p[0] + p[2] / 2, p[1] + p[3] / 2
        if q[0] <= cx <= q[0] + q[2] and q[1] <= cy <= q[1] + q[3]:
            return True
    return False


def nms(found, limit=0.3):
    """The surest find of each object: a find is dropped when a surer one covers the same object."""
    keep = []
    for det in sorted(found, key=lambda d: -d["score"]):
        if not any(same_object(det["bbox"], k["bbox"], limit) for k in keep):
            keep.append(det)
    return keep


WINDOW_SIDE = 64


def window_features(img, boxes):
    """The features of many windows of one picture, as ``picture_features`` gives
    them for a window scaled to 64 x 64, but computed per window size: the whole
    picture is scaled once so that the window becomes 64 x 64, and the gradient
    histograms of all windows of that size are read from it in one pass."""
    import cv2
    import numpy as np

    if img.ndim == 2:
        img = cv2.cvtColor(img, cv2.COLOR_GRAY2BGR)
    h, w = img.shape[:2]
    side = WINDOW_SIDE
    hog = cv2.HOGDescriptor((side, side), (16, 16), (8, 8), (8, 8), 9)
    out = [None] * len(boxes)
    groups = {}
    for n, b in enumerate(boxes):
        groups.setdefault((round(b[2], 2), round(b[3], 2)), []).append(n)
    for (bw, bh), members in groups.items():
        fx, fy = side / bw, side / bh
        big = cv2.resize(img, (max(side, int(round(w * fx))), max(side, int(round(h * fy)))), interpolation=cv2.INTER_AREA)
        gray = cv2.cvtColor(big, cv2.COLOR_BGR2GRAY)
        hsv = cv2.cvtColor(big, cv2.COLOR_BGR2HSV)
        H, W = gray.shape
        locs = []
        for n in members:
            x, y = boxes[n][0], boxes[n][1]
            locs.append((min(max(0, int(round(x * fx))), W - side), min(max(0, int(round(y * fy))), H - side)))
        grads = hog.compute(gray, (8, 8), (0, 0), locs).reshape(len(locs), -1)
        for n, (lx, ly), g in zip(members, locs, grads):
            patch = hsv[ly:ly + side, lx:lx + side]
            hist = cv2.calcHist([patch], [0, 1], None, [8, 4], [0, 180, 0, 256]).flatten()
            hist = hist / (hist.sum() + 1e-9)
            out[n] = np.concatenate([hist * 4.0, g]).astype(np.float64)
    return np.vstack(out) if out else np.zeros((0, 0))


# The network's feature map is taken of the picture scaled so that a middle
# window is WINDOW_SIDE pixels wide, its longer side at most NET_MAX_SIDE.
NET_MAX_SIDE = 1600


def network_window_features(net, img, boxes, sizes):
    """A pretrained network's features of many windows of one picture: one pass
    of the network over the whole picture, and its stride-16 feature map
    averaged over each quarter of each window."""
    import numpy as np

    from . import backbones

    h, w = img.shape[:2]
    middle = float(np.median([np.sqrt(a * b) for a, b in sizes])) if len(sizes) else WINDOW_SIDE
    factor = min(WINDOW_SIDE / max(middle, 1.0), NET_MAX_SIDE / float(max(h, w)))
    fmap, cell = backbones.feature_map(net, img, factor)
    c, rows, cols = fmap.shape
    integral = np.zeros((c, rows + 1, cols + 1))
    integral[:, 1:, 1:] = fmap.cumsum(axis=1).cumsum(axis=2)
    b = np.asarray(boxes, dtype=np.float64).reshape(-1, 4)
    parts = []

    def span(lo, hi, n):
        # The cells whose centres lie in [lo, hi), at least one.
        first = np.clip(np.ceil(lo / cell - 0.5), 0, n - 1).astype(int)
        last = np.clip(np.ceil(hi / cell - 0.5), 0, n).astype(int)
        return first, np.maximum(last, first + 1)

    for qy in (0, 1):
        for qx in (0, 1):
            x0 = b[:, 0] + qx * b[:, 2] / 2
            y0 = b[:, 1] + qy * b[:, 3] / 2
            cx0, cx1 = span(x0, x0 + b[:, 2] / 2, cols)
            cy0, cy1 = span(y0, y0 + b[:, 3] / 2, rows)
            total = integral[:, cy1, cx1] - integral[:, cy0, cx1] - integral[:, cy1, cx0] + integral[:, cy0, cx0]
            parts.append((total / ((cy1 - cy0) * (cx1 - cx0))).T)
    return np.hstack(parts)


def object_features(info, img, boxes, ctx=None):
    """The features an object model of this form sees for windows of a picture:
    the classic ones, and a pretrained network's beside them when it has one."""
    import numpy as np

    params = info["params"]
    feats = window_features(img, boxes)
    backbone = params.get("backbone", "classic")
    if backbone in (None, "classic"):
        return feats
    from . import backbones

    net = backbones.load(ctx, backbone, fetch_missing=False)
    return np.hstack([feats, network_window_features(net, img, boxes, params["sizes"])])


def window_scores(info, arrays, img, ctx=None):
    """Every window of the picture with its class probabilities (the last column: no object)."""
    import numpy as np

    params = info["params"]
    scales = params.get("scales")
    boxes = windows(img.shape, params["sizes"], tuple(scales) if isinstance(scales, list) and scales else SCALES)
    if not boxes:
        return [], np.zeros((0, len(params["classes"]) + 1))
    if params.get("windows") == "scaled":
        # The scaling folded into the weights: one product over all windows.
        W = arrays["W"] / arrays["scale"]
        b = arrays["b"] - (arrays["mean"] / arrays["scale"]) @ arrays["W"].T
        return boxes, softmax(object_features(info, img, boxes, ctx) @ W.T + b)
    # Models trained before: each window cut out and scaled on its own.
    feats, kept = [], []
    for b in boxes:
        c = crop(img, b)
        if c is not None:
            feats.append(picture_features(c))
            kept.append(b)
    if not kept:
        return [], np.zeros((0, len(params["classes"]) + 1))
    return kept, predict_proba(arrays, np.vstack(feats))


def finds(classes, boxes, p, threshold):
    """The windows that are an object with at least ``threshold``, merged per object."""
    import numpy as np

    found = []
    for b, row in zip(boxes, p):
        best = int(np.argmax(row[: len(classes)]))
        score = float(row[best])
        if score >= threshold and score > float(row[len(classes)]):
            found.append({"class": classes[best], "score": score, "bbox": [round(v, 1) for v in b], "center": [round(b[0] + b[2] / 2, 1), round(b[1] + b[3] / 2, 1)]})
    return nms(found)


def detect_picture(info, arrays, img, min_score=None, ctx=None):
    """Objects found in a picture: [{class, score, bbox [x, y, w, h], center [x, y]}]."""
    params = info["params"]
    threshold = float(min_score) if min_score is not None else float(params.get("min_score", 0.5))
    boxes, p = window_scores(info, arrays, img, ctx)
    return finds(params["classes"], boxes, p, threshold)


def average_precision(scored, n_truth):
    """AP at IoU 0.5 from (score, hit) pairs: the area under the precision-recall curve."""
    if n_truth == 0:
        return None
    scored = sorted(scored, key=lambda s: -s[0])
    tp = fp = 0
    points = []
    for _, hit in scored:
        if hit:
            tp += 1
        else:
            fp += 1
        points.append((tp / n_truth, tp / (tp + fp)))
    ap, last_recall = 0.0, 0.0
    for i, (recall, _) in enumerate(points):
        best_precision = max(p for _, p in points[i:])
        ap += (recall - last_recall) * best_precision
        last_recall = recall
    return ap
