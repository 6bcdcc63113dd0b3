"""The model library: well-known pretrained models with free licences, named
in the package's ``library.json`` with the https address of every file and
the hash its publisher publishes. This module lists them (``lib_catalog``),
draws their sample pictures, tries them (``lib_try``), removes their files
and writes the files of a starter project; ``python -m
kivrota_devices.library --root <vision folder> --download <id>`` fetches a
model's files. Weights are loaded as state dicts with ``weights_only=True``,
so a file cannot run code.

Programs use a downloaded model with ``library.run(id, picture)``.
"""

import argparse
import base64
import importlib.metadata
import io
import json
import os
import re
import signal
import sys
import time

from .engine import Context, EngineError, command
from .fetch import SHA256_RE, fetch, read_record, record_path, verified_bytes

__all__ = ["run", "catalogue", "EngineError"]

ID_RE = re.compile(r"^[a-z0-9_]{2,40}$")
FILE_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$")
SPEC_RE = re.compile(r"^([A-Za-z0-9][A-Za-z0-9_.-]*)((?:==|>=|<)[0-9][0-9A-Za-z.+]*(?:,(?:==|>=|<)[0-9][0-9A-Za-z.+]*)*)$")
CLAUSE_RE = re.compile(r"(==|>=|<)([0-9][0-9A-Za-z.+]*)")
# Where each kind of file goes inside the vision folder.
STORES = {"torch": "torch/checkpoints", "hf": "hf", "library": "library"}
# The networks this engine builds, by torchvision name: the kind and the module.
ARCHS = {
    "mobilenet_v3_small": ("classify", "models"),
    "mobilenet_v3_large": ("classify", "models"),
    "resnet18": ("classify", "models"),
    "ssdlite320_mobilenet_v3_large": ("detect", "detection"),
    "fasterrcnn_mobilenet_v3_large_320_fpn": ("detect", "detection"),
    "lraspp_mobilenet_v3_large": ("segment", "segmentation"),
}
# Distribution names whose import name differs, for packages without metadata.
IMPORT_NAMES = {"opencv-python-headless": "cv2", "opencv-python": "cv2", "scikit-learn": "sklearn"}
MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024
MIB = 1024 * 1024
MAX_SIDE = 4096
MAX_LABELS = 30
MAX_OBJECTS = 100
PROGRESS_EVERY_S = 0.25
_NETS = {}


# ---------------------------------------------------------------------------
# The catalogue


def catalogue():
    """The package's ``library.json`` as a dict (empty when unreadable)."""
    path = os.path.join(os.path.dirname(os.path.abspath(__file__)), "library.json")
    try:
        with open(path, "r", encoding="utf-8") as f:
            data = json.load(f)
    except (OSError, ValueError):
        return {}
    return data if isinstance(data, dict) else {}


def hash_of(f):
    """A file's published SHA-256: the whole one where it is pinned, else the prefix in its name."""
    value = f.get("sha256", f.get("sha256_prefix"))
    return value.lower() if isinstance(value, str) and SHA256_RE.match(value.lower()) else None


def _file_ok(f):
    if not isinstance(f, dict) or not isinstance(f.get("name"), str) or not FILE_RE.match(f["name"]):
        return False
    url = f.get("url")
    if f.get("store") not in STORES or not isinstance(url, str) or not url.startswith("https://") or " " in url:
        return False
    return hash_of(f) is not None


def _usable(m, data):
    """Whether the engine can list, fetch and try this entry."""
    if not isinstance(m, dict) or not isinstance(m.get("id"), str) or not ID_RE.match(m["id"]):
        return False
    arch = ARCHS.get(m.get("arch"))
    names = data.get("class_names")
    if arch is None or m.get("kind") != arch[0] or not isinstance(m.get("title"), str):
        return False
    if not isinstance(names, dict) or not isinstance(names.get(m.get("classes")), list):
        return False
    needs = m.get("needs", [])
    if not isinstance(needs, list) or not all(isinstance(n, str) and SPEC_RE.match(n) for n in needs):
        return False
    files = m.get("files")
    return isinstance(files, list) and len(files) > 0 and all(_file_ok(f) for f in files)


def entries(data=None):
    data = catalogue() if data is None else data
    models = data.get("models")
    return [m for m in models if _usable(m, data)] if isinstance(models, list) else []


def entry(lib, data=None):
    if not isinstance(lib, str) or not ID_RE.match(lib):
        raise EngineError("bad_params", "Unknown model")
    for m in entries(data):
        if m["id"] == lib:
            return m
    raise EngineError("not_found", "This model is not in the library")


def file_path(ctx, m, f):
    rel = STORES[f["store"]] + "/" + (m["id"] + "/" if f["store"] == "library" else "") + f["name"]
    return ctx.path(rel)


def is_downloaded(ctx, m):
    """Every file is there with the record of its download (its whole hash is
    checked when it is loaded; a file refused then loses its record)."""
    return all(os.path.isfile(p) and read_record(p) is not None for p in (file_path(ctx, m, f) for f in m["files"]))


# ---------------------------------------------------------------------------
# Installed packages against a model's needs: ==, >= and <, on the numbered
# release (a pre-release or local tag such as "a0" or "+cpu" is not compared,
# except that == with a local tag must match it exactly).


def _release(version):
    out = []
    for part in version.split("+", 1)[0].split("."):
        digits = re.match(r"^\d+", part)
        if digits is None:
            break
        out.append(int(digits.group(0)))
        if digits.group(0) != part:
            break
    while len(out) > 1 and out[-1] == 0:
        out.pop()
    return tuple(out)


def installed_version(name):
    try:
        return importlib.metadata.version(name)
    except importlib.metadata.PackageNotFoundError:
        pass
    except Exception:
        return None
    module_name = IMPORT_NAMES.get(name.lower(), name.replace("-", "_"))
    try:
        module = __import__(module_name)
    except Exception:
        return None
    version = getattr(module, "__version__", None)
    return version if isinstance(version, str) else None


def satisfied(spec, version_of=installed_version):
    m = SPEC_RE.match(spec)
    if m is None:
        return False
    have = version_of(m.group(1))
    if not have:
        return False
    mine = _release(have)
    for op, want in CLAUSE_RE.findall(m.group(2)):
        if op == "==":
            ok = have == want if "+" in want else mine == _release(want)
        elif op == ">=":
            ok = mine >= _release(want)
        else:
            ok = mine < _release(want)
        if not ok:
            return False
    return True


def missing(m, version_of=installed_version):
    return [n for n in m.get("needs", []) if not satisfied(n, version_of)]


# ---------------------------------------------------------------------------
# Pictures


def draw_sample(name):
    """The sample picture ``name``, drawn here (BGR, 960 × 720)."""
    import cv2
    import numpy as np

    img = np.zeros((720, 960, 3), np.uint8)
    # A wooden desk under a pale wall.
    img[:300] = (225, 232, 236)
    for y in range(300, 720):
        shade = 20 * np.sin(y / 9.0)
        img[y] = (40 + shade / 2, 90 + shade, 150 + shade)
    # A book.
    book = cv2.boxPoints(((250, 520), (300, 200), -12)).astype(np.int32)
    cv2.fillConvexPoly(img, book, (140, 60, 30), cv2.LINE_AA)
    cv2.polylines(img, [book], True, (90, 30, 10), 4, cv2.LINE_AA)
    # A cup with its handle.
    cv2.ellipse(img, (700, 590), (70, 34), 0, 0, 180, (235, 235, 240), -1, cv2.LINE_AA)
    cv2.rectangle(img, (630, 360), (770, 590), (235, 235, 240), -1, cv2.LINE_AA)
    cv2.ellipse(img, (700, 360), (70, 24), 0, 0, 360, (60, 40, 30), -1, cv2.LINE_AA)
    cv2.ellipse(img, (790, 470), (45, 60), 0, -90, 90, (235, 235, 240), 18, cv2.LINE_AA)
    # A red ball with a highlight.
    cv2.circle(img, (470, 420), 80, (30, 30, 200), -1, cv2.LINE_AA)
    cv2.circle(img, (445, 392), 22, (140, 140, 255), -1, cv2.LINE_AA)
    if name != "desk":
        cv2.putText(img, name[:20], (30, 60), cv2.FONT_HERSHEY_SIMPLEX, 1.4, (30, 30, 30), 3, cv2.LINE_AA)
    return img


def fit(img, max_side):
    import cv2

    h, w = img.shape[:2]
    side = max(h, w)
    if side <= max_side:
        return img
    scale = max_side / float(side)
    return cv2.resize(img, (max(1, round(w * scale)), max(1, round(h * scale))), interpolation=cv2.INTER_AREA)


def jpeg_b64(img):
    import cv2

    ok, buf = cv2.imencode(".jpg", img, [cv2.IMWRITE_JPEG_QUALITY, 85])
    if not ok:
        raise EngineError("bad_image", "The picture could not be encoded")
    return base64.b64encode(buf.tobytes()).decode("ascii")


def _max_side(req, limit):
    value = req.get("max_side", limit)
    if isinstance(value, bool) or not isinstance(value, int) or value < 16:
        return limit
    return min(value, MAX_SIDE)


# ---------------------------------------------------------------------------
# Trying


def _classes(m, data=None):
    data = catalogue() if data is None else data
    return [str(c) for c in data["class_names"][m["classes"]]]


def load_net(ctx, m, path=None, data=None):
    """The model's network from its downloaded weights (or the copy at ``path``); kept
    loaded for later tries."""
    own = path is not None
    path = path or file_path(ctx, m, m["files"][0])
    if not os.path.isfile(path):
        raise EngineError("not_downloaded", "Download %s first" % m["title"])
    key = (path, os.path.getmtime(path))
    if key in _NETS:
        return _NETS[key]
    import importlib

    import torch

    kind, module = ARCHS[m["arch"]]
    lib = importlib.import_module("torchvision.models" + ("" if module == "models" else "." + module))
    n = len(_classes(m, data))
    if kind == "classify":
        net = getattr(lib, m["arch"])(weights=None, num_classes=n)
    else:
        net = getattr(lib, m["arch"])(weights=None, weights_backbone=None, num_classes=n)
    again = "train the model again" if own else "download %s again (Models \u2192 Library)" % m["title"]
    data = verified_bytes(path, hash_of(m["files"][0]), again)
    try:
        state = torch.load(io.BytesIO(data), map_location="cpu", weights_only=True)
        net.load_state_dict(state)
    except Exception as exc:
        raise EngineError("bad_download", "The model's file does not fit its network: %s" % str(exc)[:200])
    net.eval()
    _NETS.clear()
    _NETS[key] = net
    return net


def _normalised(img, size=None):
    import cv2
    import numpy as np
    import torch

    if size is not None:
        img = cv2.resize(img, size, interpolation=cv2.INTER_AREA)
    rgb = cv2.cvtColor(img, cv2.COLOR_BGR2RGB).astype(np.float32) / 255.0
    rgb = (rgb - np.array([0.485, 0.456, 0.406], np.float32)) / np.array([0.229, 0.224, 0.225], np.float32)
    return torch.from_numpy(np.ascontiguousarray(rgb.transpose(2, 0, 1)))[None]


def _palette(i):
    return (int((i * 97) % 256), int((i * 57 + 80) % 256), int((i * 131 + 40) % 256))


def infer(ctx, m, img, min_score=None, data=None):
    """The model's result for a BGR picture, and the picture with it drawn."""
    import cv2
    import numpy as np
    import torch

    net = load_net(ctx, m, data=data)
    names = _classes(m, data)
    kind = m["kind"]
    out_img = img.copy()
    with torch.no_grad():
        if kind == "classify":
            p = torch.softmax(net(_normalised(img, (224, 224)))[0], 0)
            scores, idx = torch.topk(p, min(5, len(names)))
            top = [{"class": names[int(i)], "score": round(float(s), 4)} for s, i in zip(scores, idx)]
            cv2.putText(out_img, "%s %d%%" % (top[0]["class"], round(top[0]["score"] * 100)), (12, 36), cv2.FONT_HERSHEY_SIMPLEX, 1.0, (0, 255, 255), 2, cv2.LINE_AA)
            return {"kind": kind, "top": top}, out_img
        if kind == "detect":
            threshold = 0.5 if min_score is None else min_score
            rgb = cv2.cvtColor(img, cv2.COLOR_BGR2RGB).astype(np.float32) / 255.0
            found = net([torch.from_numpy(np.ascontiguousarray(rgb.transpose(2, 0, 1)))])[0]
            objects = []
            for box, label, score in zip(found["boxes"].tolist(), found["labels"].tolist(), found["scores"].tolist()):
                if score < threshold or len(objects) >= MAX_OBJECTS:
                    continue
                x0, y0, x1, y1 = box
                name = names[label] if 0 <= label < len(names) else str(label)
                objects.append({"class": name, "score": round(score, 4), "box": [round(x0, 1), round(y0, 1), round(x1 - x0, 1), round(y1 - y0, 1)]})
                colour = _palette(label)
                cv2.rectangle(out_img, (int(x0), int(y0)), (int(x1), int(y1)), colour, 2, cv2.LINE_AA)
                cv2.putText(out_img, name, (int(x0) + 3, max(14, int(y0) - 4)), cv2.FONT_HERSHEY_SIMPLEX, 0.6, colour, 2, cv2.LINE_AA)
            return {"kind": kind, "objects": objects}, out_img
        h, w = img.shape[:2]
        scores = net(_normalised(img))["out"][0]
        label_map = scores.argmax(0).numpy().astype(np.int32)
        if label_map.shape != (h, w):
            label_map = cv2.resize(label_map, (w, h), interpolation=cv2.INTER_NEAREST)
        counts = np.bincount(label_map.ravel(), minlength=len(names))
        segments = []
        overlay = out_img.copy()
        for i in np.argsort(-counts):
            share = counts[i] / float(h * w)
            if i == 0 or share < 0.001:
                continue
            segments.append({"class": names[i] if i < len(names) else str(i), "share": round(float(share), 4)})
            overlay[label_map == i] = _palette(int(i))
        out_img = cv2.addWeighted(overlay, 0.5, out_img, 0.5, 0)
        return {"kind": kind, "segments": segments}, out_img


def _labels(value):
    if not isinstance(value, list):
        return None
    out = []
    for v in value:
        text = re.sub(r"[\x00-\x1f\x7f-\x9f]", "", str(v)).strip()[:80]
        if text:
            out.append(text)
    return out[:MAX_LABELS]


def _min_score(value):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not 0 <= value <= 1:
        return None
    return float(value)


# ---------------------------------------------------------------------------
# Engine commands


@command("lib_catalog")
def lib_catalog(req, ctx):
    data = catalogue()
    models = entries(data)
    states = {m["id"]: {"downloaded": is_downloaded(ctx, m), "missing": missing(m)} for m in models}
    names = data.get("class_names") if isinstance(data.get("class_names"), dict) else {}
    kinds = data.get("kinds") if isinstance(data.get("kinds"), dict) else {}
    return {"models": models, "states": states, "class_names": names, "kinds": kinds}


@command("lib_sample")
def lib_sample(req, ctx):
    m = entry(req.get("lib"))
    img = fit(draw_sample(str(m.get("sample") or "desk")), _max_side(req, 720))
    return {"lib": m["id"], "image": jpeg_b64(img), "size": [int(img.shape[1]), int(img.shape[0])]}


@command("lib_try")
def lib_try(req, ctx):
    from .ml_commands import picture_of

    data = catalogue()
    m = entry(req.get("lib"), data)
    if req.get("sample") is True:
        img = draw_sample(str(m.get("sample") or "desk"))
    elif isinstance(req.get("data"), str) and req["data"]:
        img = picture_of({"data": req["data"]}, ctx)
    else:
        raise EngineError("bad_params", "No picture")
    img = fit(img, _max_side(req, 960))
    started = time.perf_counter()
    result, drawn = infer(ctx, m, img, _min_score(req.get("min_score")), data)
    ms = round((time.perf_counter() - started) * 1000, 1)
    labels = _labels(req.get("labels"))
    if labels is not None and m.get("kind") == "zeroshot":
        result["labels"] = labels
    return {"lib": m["id"], "result": result, "image": jpeg_b64(drawn), "size": [int(drawn.shape[1]), int(drawn.shape[0])], "ms": ms}


@command("lib_remove")
def lib_remove(req, ctx):
    m = entry(req.get("lib"))
    removed = 0
    for f in m["files"]:
        path = file_path(ctx, m, f)
        if os.path.isfile(path):
            os.remove(path)
            removed += 1
        if os.path.isfile(record_path(path)):
            os.remove(record_path(path))
    own = os.path.join(ctx.path(STORES["library"]), m["id"]) if os.path.isdir(os.path.join(ctx.root, "library")) else None
    if own is not None and os.path.isdir(own) and not os.listdir(own):
        os.rmdir(own)
    _NETS.clear()
    return {"lib": m["id"], "removed": removed}


@command("lib_starter")
def lib_starter(req, ctx):
    m = entry(req.get("lib"))
    de = req.get("lang") == "de"
    sample = jpeg_b64(fit(draw_sample(str(m.get("sample") or "desk")), 720))
    return {"folder": m["id"].replace("_", "-") + "-starter", "files": starter_files(m, de) + [{"name": "sample.jpg", "b64": sample}]}


def starter_files(m, de):
    lib, title = m["id"], m["title"]
    main = (
        '"""%s: %s"""\n'
        "import json\n"
        "import sys\n\n"
        "from kivrota_devices import library\n\n\n"
        "def main():\n"
        '    picture = sys.argv[1] if len(sys.argv) > 1 else "sample.jpg"\n'
        "    result = library.run(%r, picture)\n"
        "    print(json.dumps(result, indent=2))\n\n\n"
        'if __name__ == "__main__":\n'
        "    main()\n"
    ) % (title, "Starterprojekt" if de else "starter project", lib)
    if de:
        readme = (
            "# %s\n\n%s\n\nStarten: `python3 main.py [bild.jpg]`. Ohne Bild nimmt das Programm `sample.jpg`.\n\n"
            "Das Modell muss in Kivrota Lab heruntergeladen sein (Modelle → Bibliothek). Programme, die Kivrota Lab startet, "
            "finden den Vision-Ordner über `KIVROTA_VISION_DIR`.\n"
        ) % (title, _text(m.get("summary"), True))
        agents = (
            "# Hinweise für die KI\n\n- `main.py` nutzt `kivrota_devices.library.run(%r, bild)`; das Ergebnis ist ein dict mit `kind` (%s).\n"
            "- Bilder sind Pfade oder BGR-Arrays von OpenCV.\n- Keine weiteren Downloads: das Modell liegt schon im Vision-Ordner.\n"
        ) % (lib, m["kind"])
    else:
        readme = (
            "# %s\n\n%s\n\nRun: `python3 main.py [picture.jpg]`. Without a picture the program takes `sample.jpg`.\n\n"
            "The model must be downloaded in Kivrota Lab (Models → Library). Programs that Kivrota Lab starts find the "
            "vision folder through `KIVROTA_VISION_DIR`.\n"
        ) % (title, _text(m.get("summary"), False))
        agents = (
            "# Notes for the AI\n\n- `main.py` uses `kivrota_devices.library.run(%r, picture)`; the result is a dict with `kind` (%s).\n"
            "- Pictures are paths or BGR arrays of OpenCV.\n- No further downloads: the model is in the vision folder already.\n"
        ) % (lib, m["kind"])
    return [{"name": "main.py", "text": main}, {"name": "README.md", "text": readme}, {"name": "AGENTS.md", "text": agents}]


def _text(value, de):
    if isinstance(value, dict):
        return str(value.get("de" if de else "en") or value.get("en") or "")
    return str(value or "")


# ---------------------------------------------------------------------------
# For programs


def run(lib, picture, labels=None, min_score=None, root=None):
    """The result of the downloaded library model ``lib`` for a picture (a path or a BGR array)."""
    import cv2

    where = root or os.environ.get("KIVROTA_VISION_DIR")
    if not where:
        raise EngineError("not_found", "Set KIVROTA_VISION_DIR to the vision folder, or pass root")
    data = catalogue()
    m = entry(lib, data)
    if isinstance(picture, str):
        img = cv2.imread(picture, cv2.IMREAD_COLOR)
        if img is None:
            raise EngineError("bad_image", "Not a readable picture: " + picture)
    else:
        img = picture
    result, _ = infer(Context(where), m, img, _min_score(min_score), data)
    cleaned = _labels(labels)
    if cleaned is not None and m.get("kind") == "zeroshot":
        result["labels"] = cleaned
    return result


def use_model(ctx, lib, img, options):
    """The outputs of the flow step that runs a downloaded library model: the best
    class and its score (restricted to ``only`` when given), the objects found as
    shapes, and the picture with the result drawn on it."""
    from .flow_types import Picture
    from .imageops import point

    data = catalogue()
    try:
        m = entry(lib, data)
    except EngineError as exc:
        raise EngineError(exc.code, "%s: %s" % (str(lib)[:60], exc.message))
    result, drawn = infer(ctx, m, img, _min_score(options.get("min_score")), data)
    only = [c for c in options.get("only") or [] if isinstance(c, str)]
    keep = (lambda c: c in only) if only else (lambda c: True)
    shapes = []
    if result["kind"] == "classify":
        ranked = [(t["class"], t["score"]) for t in result["top"] if keep(t["class"])]
    elif result["kind"] == "detect":
        ranked = []
        for o in result["objects"]:
            if not keep(o["class"]):
                continue
            x, y, w, h = o["box"]
            ranked.append((o["class"], o["score"]))
            shapes.append({"id": len(shapes) + 1, "class": o["class"], "score": o["score"], "bbox": [int(x), int(y), int(round(w)), int(round(h))], "center": point(x + w / 2.0, y + h / 2.0), "area": round(w * h, 1)})
    else:
        ranked = [(s["class"], s["share"]) for s in result["segments"] if keep(s["class"])]
    best = max(ranked, key=lambda p: p[1]) if ranked else ("", 0.0)
    return {"class": best[0], "score": float(best[1]), "shapes": shapes, "overlay": Picture(drawn)}


# ---------------------------------------------------------------------------
# The downloader


class Events:
    def __init__(self, out):
        self.out = out
        self.last = 0.0

    def emit(self, **fields):
        self.out.write(json.dumps(fields) + "\n")
        self.out.flush()

    def progress(self, done, total, force=False):
        now = time.monotonic()
        if force or now - self.last >= PROGRESS_EVERY_S:
            self.last = now
            self.emit(event="progress", bytes=done, total=total)


def download(root, lib, ev):
    """Fetches every file of ``lib`` that is not there with its published hash yet."""
    data = catalogue()
    raw = None
    for m in data.get("models", []) if isinstance(data.get("models"), list) else []:
        if isinstance(m, dict) and m.get("id") == lib:
            raw = m
    if isinstance(raw, dict) and isinstance(raw.get("files"), list) and not all(_file_ok(f) for f in raw["files"]):
        raise EngineError("bad_params", "The files of this model have no published hash or no https address")
    m = entry(lib, data)
    ctx = Context(root)
    ev.emit(event="stage", stage="check")
    sizes = [int(f.get("bytes") or 0) for f in m["files"]]
    total = sum(sizes) if all(sizes) else max(1, round(float(m.get("download_mb") or 1) * MIB))
    done_before = 0
    ev.emit(event="stage", stage="download")
    ev.progress(0, total, force=True)
    for f, size in zip(m["files"], sizes):
        dest = file_path(ctx, m, f)
        cap = size if size else MAX_FILE_BYTES
        fetch(f["url"], dest, hash_of(f), cap, lambda d, t, base=done_before: ev.progress(base + d, total))
        done_before += os.path.getsize(dest)
    ev.progress(done_before, max(total, done_before), force=True)
    ev.emit(event="done", bytes=done_before, files=len(m["files"]))


def _stop(signum, frame):
    raise SystemExit(143)


def main(argv=None):
    parser = argparse.ArgumentParser(prog="kivrota_devices.library")
    parser.add_argument("--root", required=True)
    parser.add_argument("--download", required=True)
    args = parser.parse_args(argv)
    ev = Events(sys.stdout)
    # A stop ends the transfer through its clean-up, so no partial file stays.
    signal.signal(signal.SIGTERM, _stop)
    try:
        download(args.root, args.download, ev)
    except EngineError as exc:
        ev.emit(event="error", error={"code": exc.code, "message": exc.message})
        return 1
    except OSError as exc:
        ev.emit(event="error", error={"code": "download_failed", "message": str(exc)[:300]})
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main())
