"""Reading, encoding and previewing pictures of the vision folder.

Pictures arrive as paths relative to the root; they are resolved by the context
(real path, inside the root) before anything opens them.
"""

import base64
import os

from .engine import EngineError, command

# A stored picture larger than this is not read.
MAX_PICTURE_BYTES = 64 * 1024 * 1024


def read_bytes(ctx, rel, limit=MAX_PICTURE_BYTES):
    """The bytes of a regular file inside the root."""
    path = ctx.path(rel)
    try:
        st = os.stat(path)
    except OSError:
        raise EngineError("not_found", "No picture " + str(rel)[:300])
    if not os.path.isfile(path):
        raise EngineError("not_found", "No picture " + str(rel)[:300])
    if st.st_size > limit:
        raise EngineError("too_large", "The picture is too large")
    with open(path, "rb") as f:
        return f.read(limit + 1)


def decode(data, rel="picture"):
    """A picture's bytes as a BGR (or grey) numpy array."""
    import cv2
    import numpy as np

    # An empty file is refused by OpenCV with an error of its own.
    img = cv2.imdecode(np.frombuffer(data, dtype=np.uint8), cv2.IMREAD_COLOR) if data else None
    if img is None:
        raise EngineError("bad_image", "Not a readable picture: " + str(rel)[:300])
    return img


def read_image(ctx, rel):
    """The picture stored at ``rel`` as an array."""
    return decode(read_bytes(ctx, rel), rel)


def fit_within(img, max_side):
    """``img`` scaled down so that its longer side is at most ``max_side``."""
    import cv2

    h, w = img.shape[:2]
    longer = max(h, w)
    if longer <= max_side:
        return img
    scale = max_side / float(longer)
    size = (max(1, int(round(w * scale))), max(1, int(round(h * scale))))
    return cv2.resize(img, size, interpolation=cv2.INTER_AREA)


def jpeg_b64(img, quality=85):
    import cv2

    ok, buf = cv2.imencode(".jpg", img, [int(cv2.IMWRITE_JPEG_QUALITY), int(quality)])
    if not ok:
        raise EngineError("error", "The picture could not be encoded")
    return base64.b64encode(buf.tobytes()).decode("ascii")


def int_param(req, name, default, lo, hi):
    value = req.get(name, default)
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != value:
        raise EngineError("bad_params", name + " must be a number")
    return int(min(max(value, lo), hi))


@command("preview")
def preview(req, ctx):
    """A JPEG of a stored picture, its longer side at most ``max_side``."""
    rel = req.get("image")
    if not isinstance(rel, str) or not rel:
        raise EngineError("bad_params", "image must name a picture")
    max_side = int_param(req, "max_side", 320, 16, 4096)
    img = read_image(ctx, rel)
    h, w = img.shape[:2]
    return {"image": jpeg_b64(fit_within(img, max_side)), "size": [int(w), int(h)]}
