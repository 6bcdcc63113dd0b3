"""Pictures that enter and leave a flow run: inputs given as a path inside the
vision folder or as base64 PNG or JPEG, and outputs written back as their size,
as JPEG or PNG, or as small thumbnails.

A picture is bounded before it is decoded: its bytes, then its pixel count as its
PNG or JPEG header states it, so a small file that claims a huge picture is refused
without allocating it.
"""

import base64
import binascii
import os
import struct

from . import pictures
from .engine import EngineError
from .flow_types import NAME_RE, Picture

MAX_PICTURE_PIXELS = 50 * 1000 * 1000
MAX_PICTURE_BYTES = 48 * 1024 * 1024
MAX_FRAME_NAME = 200
THUMB_SIDE = 160
MAX_IMAGE_SIDE = 4096

# OpenCV reads this once, when it is first imported: it refuses larger pictures
# itself, for formats whose header we do not read.
os.environ.setdefault("OPENCV_IO_MAX_IMAGE_PIXELS", str(MAX_PICTURE_PIXELS))

_PNG_MAGIC = b"\x89PNG\r\n\x1a\n"
# JPEG start-of-frame markers (baseline, progressive, lossless, arithmetic …).
_SOF_MARKERS = {0xC0, 0xC1, 0xC2, 0xC3, 0xC5, 0xC6, 0xC7, 0xC9, 0xCA, 0xCB, 0xCD, 0xCE, 0xCF}


def sniff(data):
    if data.startswith(_PNG_MAGIC):
        return "png"
    if data.startswith(b"\xff\xd8"):
        return "jpeg"
    return None


def header_size(data):
    """(width, height) from a PNG or JPEG header, or None for other formats or a
    header that cannot be read."""
    kind = sniff(data)
    if kind == "png":
        if len(data) < 24 or data[12:16] != b"IHDR":
            return None
        return struct.unpack(">II", data[16:24])
    if kind != "jpeg":
        return None
    i = 2
    n = len(data)
    while i + 4 <= n:
        if data[i] != 0xFF:
            return None
        marker = data[i + 1]
        if marker == 0xFF:  # fill byte
            i += 1
            continue
        if marker in (0x01,) or 0xD0 <= marker <= 0xD9:  # markers without a length
            i += 2
            continue
        (length,) = struct.unpack(">H", data[i + 2 : i + 4])
        if length < 2:
            return None
        if marker in _SOF_MARKERS:
            if i + 9 > n:
                return None
            height, width = struct.unpack(">HH", data[i + 5 : i + 9])
            return width, height
        i += 2 + length
    return None


def check_pixels(data, what):
    size = header_size(data)
    if size is None:
        return
    w, h = size
    if w <= 0 or h <= 0:
        raise EngineError("bad_image", "%s is not a readable picture" % what)
    if w * h > MAX_PICTURE_PIXELS:
        raise EngineError("bad_image", "%s is too large: %d × %d pixels (%d megapixels at most)" % (what, w, h, MAX_PICTURE_PIXELS // 1000000))


def picture_rel_ok(rel):
    """The host's rule for picture names: sessions/…, assets/… or models/<m>/data/<file>."""
    if not isinstance(rel, str) or not rel or len(rel) > 300 or "\x00" in rel or "\\" in rel:
        return False
    if rel.startswith("/") or (len(rel) > 1 and rel[1] == ":" and rel[0].isalpha()):
        return False
    parts = rel.split("/")
    if any(p in ("", ".", "..") or p.startswith(".") for p in parts):
        return False
    if parts[0] == "models":
        return len(parts) == 4 and parts[2] == "data" and bool(NAME_RE.match(parts[1])) and bool(NAME_RE.match(parts[3]))
    return len(parts) in (2, 3) and parts[0] in ("sessions", "assets")


def _frame_of(value, what):
    frame = value.get("frame")
    if frame is None:
        return None
    if not isinstance(frame, str) or len(frame) > MAX_FRAME_NAME:
        raise EngineError("bad_value", "%s: frame must be a text of at most %d characters" % (what, MAX_FRAME_NAME))
    return frame


def _decode(data, what):
    img = pictures.decode(data, what)
    h, w = img.shape[:2]
    if w * h > MAX_PICTURE_PIXELS:
        raise EngineError("bad_image", "%s is too large (%d megapixels at most)" % (what, MAX_PICTURE_PIXELS // 1000000))
    return img


def from_base64(text, fmt, what):
    if not isinstance(text, str) or not text:
        raise EngineError("bad_image", "%s: data must be a picture in base64" % what)
    if text.startswith("data:") and "," in text[:100]:
        text = text.split(",", 1)[1]
    if len(text) > (MAX_PICTURE_BYTES // 3 + 1) * 4 + 64:
        raise EngineError("bad_image", "%s is too large (%d MB at most)" % (what, MAX_PICTURE_BYTES // (1024 * 1024)))
    try:
        data = base64.b64decode("".join(text.split()), validate=True)
    except (binascii.Error, ValueError):
        raise EngineError("bad_image", "%s: data is not valid base64" % what)
    kind = sniff(data)
    if kind is None:
        raise EngineError("bad_image", "%s is not a PNG or JPEG picture" % what)
    if fmt is not None:
        want = {"png": "png", "jpeg": "jpeg", "jpg": "jpeg"}.get(fmt if isinstance(fmt, str) else "")
        if want is None:
            raise EngineError("bad_image", "%s: format must be png or jpeg" % what)
        if want != kind:
            raise EngineError("bad_image", "%s: the data is a %s picture, not %s" % (what, kind.upper(), want.upper()))
    check_pixels(data, what)
    return _decode(data, what)


def from_path(ctx, rel, what):
    if not picture_rel_ok(rel):
        raise EngineError("bad_image", "%s: pictures are read from sessions/… or assets/… of the vision folder" % what)
    try:
        data = pictures.read_bytes(ctx, rel)
    except EngineError as exc:
        raise EngineError("bad_image", "%s: %s" % (what, exc.message))
    check_pixels(data, what)
    return _decode(data, what)


def picture_input(value, ctx, what="The picture"):
    """A Picture from a picture value: {path, frame?} or {data, format?, frame?}."""
    if isinstance(value, Picture):
        return value
    if not isinstance(value, dict):
        raise EngineError("bad_image", "%s must be {path} or {data, format}" % what)
    frame = _frame_of(value, what)
    if isinstance(value.get("path"), str):
        return Picture(from_path(ctx, value["path"], what), frame)
    if "data" in value:
        return Picture(from_base64(value["data"], value.get("format"), what), frame)
    raise EngineError("bad_image", "%s must be {path} or {data, format}" % what)


def encode_bytes(img, fmt):
    """A picture's bytes as PNG or JPEG."""
    import cv2

    if fmt == "png":
        ok, buf = cv2.imencode(".png", img)
    else:
        ok, buf = cv2.imencode(".jpg", img, [int(cv2.IMWRITE_JPEG_QUALITY), 90])
    if not ok:
        raise EngineError("error", "The picture could not be encoded")
    return buf.tobytes()


def encode(img, fmt):
    """A picture's bytes in base64 as PNG or JPEG."""
    if fmt == "png":
        return base64.b64encode(encode_bytes(img, "png")).decode("ascii")
    return pictures.jpeg_b64(img)


def output_value(pic, images):
    """A picture output: its size and frame, with the picture when asked for."""
    out = {"size": pic.size}
    if pic.frame is not None:
        out["frame"] = pic.frame
    if images in ("jpeg", "png"):
        out["format"] = images
        out["data"] = encode(pic.img, images)
    return out


def thumbnail(pic):
    return pictures.jpeg_b64(pictures.fit_within(pic.img, THUMB_SIDE), quality=70)


def scaled(pic, max_side, fmt):
    """``{mime, data, size}`` of a picture, its longer side at most ``max_side``."""
    img = pictures.fit_within(pic.img, max(1, min(int(max_side), MAX_IMAGE_SIDE)))
    h, w = img.shape[:2]
    mime = "image/png" if fmt == "png" else "image/jpeg"
    return {"mime": mime, "data": encode(img, "png" if fmt == "png" else "jpeg"), "size": [int(w), int(h)]}
