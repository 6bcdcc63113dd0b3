"""The person's trained models in their own programs::

    import cv2
    from kivrota_devices import ml

    picture = cv2.imread("part.jpg")
    r = ml.classify("sorter", picture)        # {class, score, scores}
    r = ml.anomaly("parts", picture)          # {ok, score, threshold, regions}
    r = ml.predict("press", {"speed": 1.5})   # {value} / {class, score} / {group} / {ok, score}

Models are read from the vision folder (``KIVROTA_VISION_DIR``, which the
application gives the programs it starts, or ``root``), exactly as the engine
uses them; nothing of a stored model can run code when it is loaded.
"""

import os

from .engine import Context, EngineError
from . import ml_models as _mm

__all__ = ["classify", "anomaly", "predict", "detect", "EngineError"]


def _load(name, kinds, root):
    where = root or os.environ.get("KIVROTA_VISION_DIR")
    if not where:
        raise EngineError("not_found", "Set KIVROTA_VISION_DIR to the vision folder, or pass root")
    ctx = Context(where)
    folder = _mm.model_folder(ctx, name)
    record = _mm.load_record(folder, name)
    if record["kind"] not in kinds:
        raise EngineError("bad_params", "The model %s is a %s model" % (name, record["kind"]))
    info, arrays = _mm.load_trained(folder, name)
    return ctx, info, arrays


def _picture(picture):
    import cv2

    if isinstance(picture, str):
        img = cv2.imread(picture, cv2.IMREAD_COLOR)
        if img is None:
            raise EngineError("bad_image", "Not a readable picture: " + picture)
        return img
    return picture


def classify(name, picture, root=None):
    ctx, info, arrays = _load(name, ("classify",), root)
    return _mm.use_picture(info, arrays, _picture(picture), None, ctx)


def anomaly(name, picture, threshold=None, root=None):
    ctx, info, arrays = _load(name, ("anomaly",), root)
    return _mm.use_picture(info, arrays, _picture(picture), threshold, ctx)


def predict(name, record, root=None):
    _, info, arrays = _load(name, ("table",), root)
    if not isinstance(record, dict):
        raise EngineError("bad_params", "Give the row as {column: value}")
    return _mm.use_record(info, arrays, record)


def detect(name, picture, min_score=None, root=None):
    ctx, info, arrays = _load(name, ("detect",), root)
    return _mm.use_picture(info, arrays, _picture(picture), min_score, ctx)["objects"]
