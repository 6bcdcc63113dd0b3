"""Showing a picture in Kivrota Lab's Live view: ``show(picture, title=...)``.

The picture goes to the route /view of the local API, as a JPEG or PNG, and
nothing comes back but whether it was shown. Standard library only; OpenCV is
imported only to encode an OpenCV picture.
"""

import os
import time

from .api import ApiError, request

MAX_PICTURE = 12 * 1024 * 1024
# One run value for this run of the program: a title's window that the person
# closed opens again only for a new run.
RUN = "%d-%d" % (os.getpid(), int(time.time() * 1000))


def _mime(data):
    if data[:4] == b"\x89PNG" and len(data) > 8:
        return "image/png"
    if data[:2] == b"\xff\xd8" and len(data) > 3:
        return "image/jpeg"
    return None


def _picture(picture):
    """(bytes, mime) of what was given: bytes, a file path, or an OpenCV picture."""
    if isinstance(picture, (bytes, bytearray, memoryview)):
        data = bytes(picture)
    elif isinstance(picture, (str, os.PathLike)):
        path = os.fspath(picture)
        try:
            with open(path, "rb") as f:
                data = f.read(MAX_PICTURE + 1)
        except OSError as exc:
            raise ApiError("not_found", "The picture %s can't be read: %s" % (path, exc.strerror or exc))
    elif hasattr(picture, "shape") and hasattr(picture, "dtype"):
        try:
            import cv2
        except ImportError:
            raise ApiError("bad_image", "Showing an OpenCV picture needs OpenCV (cv2); give the bytes of a JPEG or PNG instead")
        ok, buf = cv2.imencode(".jpg", picture, [int(cv2.IMWRITE_JPEG_QUALITY), 85])
        if not ok:
            raise ApiError("bad_image", "The picture could not be encoded as JPEG")
        data = buf.tobytes()
    else:
        raise ApiError("bad_image", "show() takes the bytes of a JPEG or PNG, a file path or an OpenCV picture")
    if len(data) > MAX_PICTURE:
        raise ApiError("too_large", "A picture holds at most 12 MiB")
    mime = _mime(data)
    if mime is None:
        raise ApiError("bad_image", "show() takes JPEG or PNG pictures only")
    return data, mime


def show(picture, title="", env=None):
    """Shows ``picture`` in the Live view window named ``title``; answers whether it
    was shown (False when the person closed that window during this run)."""
    data, mime = _picture(picture)
    _status, answer = request("POST", "/view", body=data, content_type=mime, query={"title": str(title), "run": RUN}, env=env)
    return bool(isinstance(answer, dict) and answer.get("shown") is True)
