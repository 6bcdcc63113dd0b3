"""The flow's model steps: the person's trained models (objects, picture classes,
defects and tables) and the pretrained models of the library.

Trained models are read as ml_models.py keeps them (arrays and JSON, nothing that
can run code when loaded) and used by the same code as the engine's tries and the
programs' ml functions. A model that is missing, of another kind or not trained
yet is a step failure that names it. The model's files may be trained again under
the same name, so no model step is served from the step cache.
"""

import re

from .engine import EngineError
from .flow_types import NAME_RE, param, port, step
from .flow_vision import picture_of

KINDS = ("detect", "classify", "anomaly", "table")
# Port ids made from a table's column names: what a wire's "step.port" can name.
_NOT_ID = re.compile(r"[^a-z0-9_]+")


def trained(rc, name, kind):
    """(record, trained info, arrays) of a trained model of ``kind``."""
    from . import ml_models

    if not isinstance(name, str) or not name:
        raise EngineError("bad_params", "Choose a model")
    if not NAME_RE.match(name):
        raise EngineError("bad_params", "“%s” is not a valid model name" % name[:60])
    folder = ml_models.model_folder(rc.ctx, name)
    record = ml_models.load_record(folder, name)
    if record["kind"] != kind:
        raise EngineError("wrong_model", "The model %s is a %s model, not a %s model" % (name, record["kind"], kind))
    info, arrays = ml_models.load_trained(folder, name)
    return record, info, arrays


def classes_of(text):
    """The class names of an ``only`` setting: comma-separated, blanks trimmed."""
    if not isinstance(text, str):
        return []
    return [c.strip() for c in text.split(",") if c.strip()]


def _picture(inputs):
    from .flow_vision import colour_of, eight_bit

    return colour_of(eight_bit(picture_of(inputs).img))


def _model_param(kind):
    return param("model", "model", "Model", "", kind=kind)


@step(
    "model.detect",
    "Models",
    "Find objects (trained)",
    "Finds the objects your model was trained on, with their boxes",
    params=[_model_param("detect"), param("only", "text", "Only these classes (comma-separated)", ""), param("min_score", "float", "Least score", 0.5, min=0, max=1)],
    inputs=[port("image", "Picture", "image")],
    outputs=[port("shapes", "Objects", "shapes"), port("overlay", "Marked picture", "image")],
    keywords="detect objects trained model boxes find ai",
    cache=False,
)
def model_detect(params, inputs, rc):
    import cv2

    from . import ml_models
    from .flow_types import Picture
    from .imageops import point

    src = picture_of(inputs)
    img = _picture(inputs)
    _record, info, arrays = trained(rc, params["model"], "detect")
    only = classes_of(params["only"])
    found = ml_models.use_picture(info, arrays, img, float(params["min_score"]), rc.ctx)["objects"]
    drawn = img.copy()
    shapes = []
    for o in found:
        if only and o["class"] not in only:
            continue
        x, y, w, h = (int(round(v)) for v in o["bbox"])
        shapes.append({"id": len(shapes) + 1, "class": o["class"], "score": float(o["score"]), "bbox": [x, y, w, h], "center": point(x + w / 2.0, y + h / 2.0), "area": float(w * h)})
        cv2.rectangle(drawn, (x, y), (x + w, y + h), (0, 200, 0), 2)
    return {"shapes": shapes, "overlay": Picture(drawn, src.frame)}


@step(
    "model.classify",
    "Models",
    "Recognise picture (trained)",
    "Says which of your model's classes the picture shows, and whether it is the expected one",
    params=[
        _model_param("classify"),
        param("only", "text", "Only these classes (comma-separated)", ""),
        param("expected", "text", "Expected class (OK when it is this one)", ""),
    ],
    inputs=[port("image", "Picture", "image")],
    outputs=[port("class", "Class", "text"), port("score", "Score", "number"), port("ok", "Expected class", "bool")],
    keywords="classify class recognise sort trained model ai picture",
    cache=False,
)
def model_classify(params, inputs, rc):
    from . import ml_models

    img = _picture(inputs)
    _record, info, arrays = trained(rc, params["model"], "classify")
    result = ml_models.use_picture(info, arrays, img, None, rc.ctx)
    only = classes_of(params["only"])
    scores = result.get("scores") or {}
    if only:
        known = [c for c in only if c in scores]
        if not known:
            raise EngineError("bad_params", "The model %s has none of the classes %s" % (params["model"], ", ".join(only)[:200]))
        best = max(known, key=lambda c: scores[c])
        total = sum(scores[c] for c in known) or 1.0
        result = {"class": best, "score": scores[best] / total}
    expected = params["expected"] if isinstance(params["expected"], str) else ""
    return {"class": str(result["class"]), "score": float(result["score"]), "ok": bool(expected) and result["class"] == expected}


@step(
    "model.anomaly",
    "Models",
    "Find defects (trained)",
    "Says whether the picture looks like the good parts your model learned (OK), with its defect score",
    params=[_model_param("anomaly"), param("threshold", "float", "Threshold (0 = the model's own)", 0, min=0)],
    inputs=[port("image", "Picture", "image")],
    outputs=[port("ok", "OK", "bool"), port("score", "Score", "number")],
    keywords="anomaly defect good bad quality trained model ai inspection",
    cache=False,
)
def model_anomaly(params, inputs, rc):
    from . import ml_models

    img = _picture(inputs)
    _record, info, arrays = trained(rc, params["model"], "anomaly")
    threshold = float(params["threshold"]) if float(params["threshold"]) > 0 else None
    result = ml_models.use_picture(info, arrays, img, threshold, rc.ctx)
    return {"ok": bool(result["ok"]), "score": float(result["score"])}


# --- table models ---------------------------------------------------------------------

TABLE_OUTPUTS = {
    "regression": [port("value", "Value", "number")],
    "classification": [port("class", "Class", "text"), port("score", "Score", "number"), port("ok", "Expected class", "bool")],
    "cluster": [port("group", "Group", "number")],
    "anomaly": [port("ok", "OK", "bool"), port("score", "Score", "number")],
}
ALL_TABLE_OUTPUTS = [port("value", "Value", "number"), port("class", "Class", "text"), port("score", "Score", "number"),
                     port("ok", "OK", "bool"), port("group", "Group", "number")]


def port_id(column, taken):
    """A port id for a table column: lower case, a-z, 0-9 and _, a letter first."""
    base = _NOT_ID.sub("_", column.lower()).strip("_")
    base = re.sub(r"^[^a-z]+", "", base)[:28] or "col"
    pid, n = base, 2
    while pid in taken:
        pid = "%s_%d" % (base, n)
        n += 1
    taken.add(pid)
    return pid


def table_columns(spec):
    """[(port id, column name, kind)] of a trained table model's inputs."""
    taken = set()
    return [(port_id(s["name"], taken), s["name"], s["type"]) for s in spec if isinstance(s, dict) and isinstance(s.get("name"), str)]


def _table_model(ctx, name):
    """The trained info of a table model, or None when it cannot be read."""
    from . import ml_models

    if ctx is None or not isinstance(name, str) or not NAME_RE.match(name):
        return None
    try:
        folder = ml_models.model_folder(ctx, name)
        record = ml_models.load_record(folder, name)
    except EngineError:
        return None
    info = ml_models.read_json(folder + "/trained/trained.json")
    if record.get("kind") != "table" or not isinstance(info, dict) or not isinstance(info.get("params"), dict):
        return None
    return info


def _table_ports(params, incoming, chk=None):
    info = _table_model(getattr(chk, "ctx", None), params.get("model"))
    if info is None:
        return {"inputs": [], "outputs": ALL_TABLE_OUTPUTS}
    spec = info["params"].get("spec") or []
    inputs = [port(pid, column, "number" if kind == "number" else "text", optional=True) for pid, column, kind in table_columns(spec)]
    return {"inputs": inputs, "outputs": TABLE_OUTPUTS.get(info["params"].get("task"), ALL_TABLE_OUTPUTS)}


@step(
    "model.table",
    "Models",
    "Predict from values (trained)",
    "Predicts from the values your table model was trained on: a number, a class, a group or whether the values are normal",
    params=[_model_param("table"), param("expected", "text", "Expected class (OK when it is this one)", "")],
    keywords="predict table values trained model regression classify cluster anomaly ai",
    ports=_table_ports,
    cache=False,
)
def model_table(params, inputs, rc):
    from . import ml_models

    _record, info, arrays = trained(rc, params["model"], "table")
    spec = info.get("params", {}).get("spec") or []
    row = {}
    for pid, column, _kind in table_columns(spec):
        if pid in inputs and inputs[pid] is not None:
            row[column] = inputs[pid]
    result = ml_models.use_record(info, arrays, row)
    task = info["params"].get("task")
    if task == "regression":
        return {"value": float(result["value"])}
    if task == "classification":
        expected = params["expected"] if isinstance(params["expected"], str) else ""
        return {"class": str(result["class"]), "score": float(result["score"]), "ok": bool(expected) and result["class"] == expected}
    if task == "cluster":
        return {"group": float(result["group"])}
    return {"ok": bool(result["ok"]), "score": float(result["score"])}


# --- the library's pretrained models ------------------------------------------------------


@step(
    "model.pretrained",
    "Models",
    "Pretrained model",
    "Uses a downloaded model of the model library on the picture",
    params=[
        param("lib", "library", "Library model", ""),
        param("labels", "text", "Classes in words (comma-separated)", ""),
        param("only", "text", "Only these classes (comma-separated)", ""),
        param("min_score", "float", "Least score", 0.3, min=0, max=1),
    ],
    inputs=[port("image", "Picture", "image")],
    outputs=[port("class", "Class", "text"), port("score", "Score", "number"), port("shapes", "Objects", "shapes"), port("overlay", "Marked picture", "image")],
    keywords="pretrained library model detect classify zero-shot ai",
    cache=False,
)
def model_pretrained(params, inputs, rc):
    import importlib

    picture_of(inputs)
    lib = params["lib"]
    if not isinstance(lib, str) or not lib:
        raise EngineError("bad_params", "Choose a library model")
    try:
        library = importlib.import_module(__package__ + ".library")
    except ImportError:
        library = None
    use = getattr(library, "use_model", None)
    if use is None:
        raise EngineError("not_available", "The library model %s cannot run: this engine has no model library" % lib[:60])
    return use(rc.ctx, lib, _picture(inputs), {"labels": classes_of(params["labels"]), "only": classes_of(params["only"]), "min_score": float(params["min_score"])})
