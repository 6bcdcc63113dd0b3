"""The flow's picture steps: preparing a picture, separating the parts from the
background, finding shapes, circles, lines, codes, markers and patterns, and the
picture's statistics.

The image operations are those of imageops.py, the same code the recipes run, so
a flow and a recipe with the same settings give the same numbers. Every picture
input takes grey, colour or colour with alpha; a finder that finds nothing gives
an empty list, and its ``overlay`` is its picture marked with what it found.
numpy and OpenCV are imported inside the steps.
"""

import math

from .engine import EngineError
from .flow_types import Picture, param, port, step

# What the finders' lists hold, as the published value shapes name them.
IMAGE_IN = [port("image", "Picture", "image")]
IMAGE_OUT = [port("image", "Picture", "image")]
# Longest side of a part picture or a picture for feature matching.
MAX_PATTERN_SIDE = 2000
# Pictures smaller than this on a side are not searched for barcodes.
MIN_BARCODE_SIDE = 64


# --- pictures in and out -------------------------------------------------------------


def picture_of(inputs, name="image"):
    """The pixels on a picture input, or a bad_value failure naming it."""
    value = inputs.get(name)
    if not isinstance(value, Picture):
        raise EngineError("bad_value", "%s must be a picture" % name)
    return value


def colour_of(img):
    """A BGR picture from grey, BGR or BGRA pixels."""
    import cv2

    if img.ndim == 2:
        return cv2.cvtColor(img, cv2.COLOR_GRAY2BGR)
    if img.shape[2] == 4:
        return cv2.cvtColor(img, cv2.COLOR_BGRA2BGR)
    if img.shape[2] == 1:
        return cv2.cvtColor(img[:, :, 0], cv2.COLOR_GRAY2BGR)
    return img


def grey_of(img):
    import cv2

    if img.ndim == 2:
        return img
    if img.shape[2] == 1:
        return img[:, :, 0]
    return cv2.cvtColor(img, cv2.COLOR_BGRA2GRAY if img.shape[2] == 4 else cv2.COLOR_BGR2GRAY)


def eight_bit(img):
    """Pixels as 8 bits per channel (16-bit and float pictures scaled down)."""
    import numpy as np

    if img.dtype == np.uint8:
        return img
    if img.dtype == np.uint16:
        return (img >> 8).astype(np.uint8)
    return np.clip(np.nan_to_num(img.astype(np.float64)), 0, 255).astype(np.uint8)


def out(pic, img):
    return Picture(img, pic.frame)


def state_of(pic):
    """An imageops run state for a step's picture: colour for drawing, the picture
    itself as the working picture (a grey one counts as a mask once it is one)."""
    import numpy as np

    from . import imageops

    img = eight_bit(pic.img)
    state = imageops.new_state(colour_of(img))
    work = grey_of(img) if img.ndim == 3 and img.shape[2] in (1, 4) else img
    state["work"] = work
    if work.ndim == 2:
        # A grey picture of only black and white is taken as a mask as it is.
        state["binary"] = bool(np.all((work == 0) | (work == 255)))
    return state


def marked(state):
    """The step's picture with what it found drawn on it."""
    import cv2
    import numpy as np

    img = state["colour"].copy()
    h, w = img.shape[:2]
    thick = max(1, int(round(max(h, w) / 500.0)))
    for kind, what in state["draw"]:
        if kind == "contour":
            cv2.drawContours(img, [what], -1, (60, 220, 60), thick)
        elif kind == "circle":
            x, y, radius = what
            cv2.circle(img, (int(round(x)), int(round(y))), int(round(radius)), (255, 140, 0), thick)
        elif kind == "line":
            (x1, y1), (x2, y2) = what
            cv2.line(img, (int(round(x1)), int(round(y1))), (int(round(x2)), int(round(y2))), (40, 40, 230), thick)
        elif kind == "poly":
            cv2.polylines(img, [np.int32(np.round(np.asarray(what, np.float64)))], True, (220, 0, 220), thick)
        elif kind == "box":
            cx, cy, bw, bh, angle = what
            box = cv2.boxPoints(((cx, cy), (bw, bh), -angle))
            cv2.polylines(img, [np.int32(np.round(box))], True, (0, 170, 255), thick)
    return img


def found(pic, state, key, items):
    return {key: items, "overlay": out(pic, marked(state))}


def _int(value):
    return int(round(float(value)))


# --- Prepare ---------------------------------------------------------------------------


@step(
    "vision.grayscale",
    "Prepare",
    "Grayscale",
    "Turns the picture into shades of grey",
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="grey gray grayscale greyscale mono black white colour",
)
def grayscale(params, inputs, rc):
    pic = picture_of(inputs)
    return {"image": out(pic, grey_of(eight_bit(pic.img)))}


@step(
    "vision.clahe",
    "Prepare",
    "Even out contrast",
    "Brings out detail in dark and bright areas (adaptive histogram equalisation)",
    params=[param("clip", "float", "Strength", 2.0, min=0.1, max=40), param("tiles", "int", "Tiles across", 8, min=1, max=64)],
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="contrast clahe equalize equalise histogram brightness light shadow",
)
def clahe(params, inputs, rc):
    import cv2

    pic = picture_of(inputs)
    img = eight_bit(pic.img)
    tiles = _int(params["tiles"])
    eq = cv2.createCLAHE(clipLimit=float(params["clip"]), tileGridSize=(tiles, tiles))
    if img.ndim == 2 or img.shape[2] == 1:
        return {"image": out(pic, eq.apply(grey_of(img)))}
    # Colour: only the lightness changes, so the colours stay.
    lab = cv2.cvtColor(colour_of(img), cv2.COLOR_BGR2LAB)
    lab[:, :, 0] = eq.apply(lab[:, :, 0])
    return {"image": out(pic, cv2.cvtColor(lab, cv2.COLOR_LAB2BGR))}


@step(
    "vision.invert",
    "Prepare",
    "Invert",
    "Turns dark into light and light into dark",
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="invert negative opposite dark light",
)
def invert(params, inputs, rc):
    import cv2

    pic = picture_of(inputs)
    img = eight_bit(pic.img)
    img = grey_of(img) if img.ndim == 2 or img.shape[2] == 1 else colour_of(img)
    return {"image": out(pic, cv2.bitwise_not(img))}


def read_saved(rc, folder, name, what):
    """A saved calibration or hand-eye result of the vision folder."""
    from .flow_check import read_json
    from .flow_types import NAME_RE

    if not isinstance(name, str) or not name:
        raise EngineError("bad_params", "Choose a %s" % what)
    if not NAME_RE.match(name):
        raise EngineError("bad_params", "“%s” is not a valid name" % name[:60])
    value = read_json(rc.ctx, "%s/%s.json" % (folder, name))
    if not isinstance(value, dict):
        raise EngineError("not_found", "No saved %s named %s" % (what, name))
    return value


@step(
    "vision.undistort",
    "Prepare",
    "Remove lens distortion",
    "Straightens the picture with a saved lens calibration",
    params=[param("calibration", "calibration", "Lens calibration", "")],
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="undistort lens distortion calibration straighten fisheye",
    # The calibration may be saved again under the same name.
    cache=False,
)
def undistort(params, inputs, rc):
    from .calibration import undistort_image

    pic = picture_of(inputs)
    cal = read_saved(rc, "calibrations", params["calibration"], "calibration")
    return {"image": out(pic, undistort_image(eight_bit(pic.img), cal))}


@step(
    "vision.crop",
    "Prepare",
    "Crop",
    "Keeps a rectangle of the picture (a width or height of 0 reaches the edge)",
    params=[
        param("x", "int", "Left (px)", 0, min=0),
        param("y", "int", "Top (px)", 0, min=0),
        param("w", "int", "Width (px)", 0, min=0),
        param("h", "int", "Height (px)", 0, min=0),
    ],
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="crop cut region area rectangle roi part",
)
def crop(params, inputs, rc):
    pic = picture_of(inputs)
    height, width = pic.img.shape[:2]
    x, y = max(0, _int(params["x"])), max(0, _int(params["y"]))
    w = _int(params["w"]) or width - x
    h = _int(params["h"]) or height - y
    x1, y1 = min(width, x + max(0, w)), min(height, y + max(0, h))
    if x >= width or y >= height or x1 <= x or y1 <= y:
        raise EngineError("bad_params", "The rectangle lies outside the picture (%d × %d)" % (width, height))
    return {"image": out(pic, pic.img[y:y1, x:x1].copy())}


# --- Separate --------------------------------------------------------------------------


def _mask_step(op, params):
    def run(p, inputs, rc):
        pic = picture_of(inputs)
        state = state_of(pic)
        op()(state, params(p))
        return {"image": out(pic, state["work"])}

    return run


def _ops():
    from . import imageops

    return imageops


step(
    "vision.threshold",
    "Separate",
    "Threshold",
    "Separates the parts from the background: white where a part is",
    params=[
        param("kind", "choice", "Method", "otsu", choices=["otsu", "fixed", "adaptive"]),
        param("level", "int", "Level (fixed)", 128, min=0, max=255),
        param("block", "int", "Neighbourhood (adaptive, px)", 31, min=3, max=201),
        param("objects", "choice", "Parts are", "auto", choices=["auto", "dark", "light"]),
    ],
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="threshold binary black white mask separate otsu level",
)(_mask_step(lambda: _ops().threshold, lambda p: {"method": p["kind"], "level": p["level"], "block": p["block"], "objects": p["objects"]}))

step(
    "vision.color_range",
    "Separate",
    "Colour range",
    "Keeps the parts of one colour (hue 0 to 179; a range from high to low wraps round red)",
    params=[
        param("hue_min", "int", "Hue from", 0, min=0, max=179),
        param("hue_max", "int", "Hue to", 179, min=0, max=179),
        param("sat_min", "int", "Least saturation", 60, min=0, max=255),
        param("val_min", "int", "Least brightness", 40, min=0, max=255),
    ],
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="colour color hue range red green blue mask hsv",
)(_mask_step(lambda: _ops().colour_range, lambda p: dict(p)))

step(
    "vision.edges",
    "Separate",
    "Edges",
    "Marks the edges of the picture (Canny)",
    params=[param("low", "int", "Low", 50, min=0, max=500), param("high", "int", "High", 150, min=0, max=500)],
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="edges canny outline contour border",
)(_mask_step(lambda: _ops().edges, lambda p: dict(p)))

step(
    "vision.morphology",
    "Separate",
    "Grow or shrink",
    "Grows, shrinks, opens or closes the white areas of a mask",
    params=[
        param("operation", "choice", "Operation", "open", choices=["open", "close", "erode", "dilate"]),
        param("size", "int", "Size (px)", 5, min=1, max=51),
        param("repeat", "int", "Repeat", 1, min=1, max=10),
    ],
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="morphology erode dilate open close grow shrink gaps",
)(_mask_step(lambda: _ops().clean, lambda p: dict(p)))


@step(
    "vision.clean_blobs",
    "Separate",
    "Remove specks",
    "Removes white specks smaller than an area from a mask (and fills such holes)",
    params=[param("min_area", "float", "Smallest area kept (px²)", 50, min=0), param("fill_holes", "bool", "Fill small holes too", False)],
    inputs=IMAGE_IN,
    outputs=IMAGE_OUT,
    keywords="specks noise dots clean remove small blobs holes",
)
def clean_blobs(params, inputs, rc):
    import cv2
    import numpy as np

    pic = picture_of(inputs)
    mask = _ops().binary_of(state_of(pic))
    least = float(params["min_area"])

    def keep_large(m):
        n, labels, stats, _ = cv2.connectedComponentsWithStats(m, connectivity=8)
        big = np.zeros(n, np.uint8)
        big[1:] = (stats[1:, cv2.CC_STAT_AREA] >= least).astype(np.uint8) * 255
        return big[labels]

    mask = keep_large(mask)
    if params["fill_holes"] is True:
        mask = cv2.bitwise_not(keep_large(cv2.bitwise_not(mask)))
    return {"image": out(pic, mask)}


# --- Find ------------------------------------------------------------------------------

SHAPES_OUT = [port("shapes", "Shapes", "shapes"), port("overlay", "Marked picture", "image")]


def _shape_extras(items, contours):
    """Perimeter, bounding box, solidity and corner count of each found shape, from
    the outline it was measured on (the one that holds its centre best)."""
    import cv2
    import numpy as np

    from .imageops import r

    for item in items:
        cx, cy = item["center"]
        c = max(contours, key=lambda k: cv2.pointPolygonTest(k, (float(cx), float(cy)), True))
        x, y, w, h = cv2.boundingRect(c)
        perimeter = cv2.arcLength(c, True)
        hull = cv2.contourArea(cv2.convexHull(c))
        corners = cv2.approxPolyDP(c, 0.02 * perimeter, True) if perimeter > 0 else np.zeros((0, 1, 2))
        item["perimeter"] = r(perimeter, 1)
        item["bbox"] = [int(x), int(y), int(w), int(h)]
        item["solidity"] = r(min(1.0, cv2.contourArea(c) / hull), 3) if hull > 0 else 0.0
        item["vertices"] = int(len(corners))
    return items


@step(
    "vision.contours",
    "Find",
    "Find shapes",
    "Finds the separate parts of a mask (or of the picture, separated by Otsu's level) and measures each one",
    params=[
        param("min_area", "float", "Smallest area (px²)", 100, min=0),
        param("max_area", "float", "Largest area (px², 0 = any)", 0, min=0),
        param("skip_edge", "bool", "Leave out parts touching the edge", False),
    ],
    inputs=IMAGE_IN,
    outputs=SHAPES_OUT,
    keywords="contours shapes parts objects find count area outline",
)
def contours(params, inputs, rc):
    pic = picture_of(inputs)
    state = state_of(pic)
    _ops().find_shapes(state, {"min_area": float(params["min_area"]), "max_area": float(params["max_area"]), "skip_edge": params["skip_edge"] is True})
    shapes = _shape_extras(state["objects"], [c for kind, c in state["draw"] if kind == "contour"])
    return found(pic, state, "shapes", shapes)


@step(
    "vision.blobs",
    "Find",
    "Find blobs",
    "Finds the connected white areas of a mask, holes and all, with their areas and boxes",
    params=[param("min_area", "float", "Smallest area (px²)", 20, min=0), param("max_count", "int", "At most", 500, min=1, max=10000)],
    inputs=IMAGE_IN,
    outputs=SHAPES_OUT,
    keywords="blobs connected components regions spots areas",
)
def blobs(params, inputs, rc):
    import cv2
    import numpy as np

    ops = _ops()
    pic = picture_of(inputs)
    state = state_of(pic)
    mask = ops.binary_of(state)
    n, labels, stats, centres = cv2.connectedComponentsWithStats(mask, connectivity=8)
    items = []
    for i in range(1, n):
        area = float(stats[i, cv2.CC_STAT_AREA])
        if area < float(params["min_area"]):
            continue
        x, y, w, h = (int(v) for v in stats[i, :4])
        own = (labels[y : y + h, x : x + w] == i).astype(np.uint8) * 255
        outline = cv2.findContours(own, cv2.RETR_EXTERNAL, cv2.CHAIN_APPROX_SIMPLE)
        outline = (outline[0] if len(outline) == 2 else outline[1])[0] + np.array([x, y], np.int32)
        perimeter = cv2.arcLength(outline, True)
        hull = cv2.contourArea(cv2.convexHull(outline))
        items.append({
            "id": 0,
            "area": ops.r(area, 1),
            "perimeter": ops.r(perimeter, 1),
            "center": ops.point(centres[i][0], centres[i][1]),
            "bbox": [x, y, w, h],
            "circularity": ops.r(min(1.0, 4.0 * math.pi * area / (perimeter * perimeter)), 3) if perimeter > 0 else 0.0,
            "solidity": ops.r(min(1.0, area / hull), 3) if hull > 0 else 0.0,
            "vertices": int(len(cv2.approxPolyDP(outline, 0.02 * perimeter, True))) if perimeter > 0 else 0,
        })
        state["draw"].append(("contour", outline))
    ops.reading_order(items)
    return found(pic, state, "shapes", items[: _int(params["max_count"])])


@step(
    "vision.hough_circles",
    "Find",
    "Find circles",
    "Finds round holes and discs",
    params=[
        param("min_radius", "int", "Smallest radius (px)", 5, min=1, max=2000),
        param("max_radius", "int", "Largest radius (px, 0 = any)", 0, min=0, max=4000),
        param("roundness", "float", "Roundness", 0.8, min=0.3, max=1),
    ],
    inputs=IMAGE_IN,
    outputs=[port("circles", "Circles", "circles"), port("overlay", "Marked picture", "image")],
    keywords="circles holes round discs hough radius",
)
def hough_circles(params, inputs, rc):
    ops = _ops()
    pic = picture_of(inputs)
    state = state_of(pic)
    ops.find_circles(state, {"min_radius": _int(params["min_radius"]), "max_radius": _int(params["max_radius"]), "roundness": float(params["roundness"])})
    for c in state["circles"]:
        c["area"] = ops.r(math.pi * c["radius"] ** 2, 1)
    return found(pic, state, "circles", state["circles"])


@step(
    "vision.hough_lines",
    "Find",
    "Find lines",
    "Finds straight edges and lines",
    params=[
        param("min_length", "int", "Shortest line (px)", 50, min=1, max=10000),
        param("max_gap", "int", "Largest gap (px)", 5, min=0, max=1000),
        param("votes", "int", "Evidence", 50, min=1, max=10000),
        param("max_lines", "int", "At most", 50, min=1, max=1000),
    ],
    inputs=IMAGE_IN,
    outputs=[port("lines", "Lines", "lines"), port("overlay", "Marked picture", "image")],
    keywords="lines edges straight hough angle",
)
def hough_lines(params, inputs, rc):
    pic = picture_of(inputs)
    state = state_of(pic)
    _ops().find_lines(state, {k: _int(params[k]) for k in ("min_length", "max_gap", "votes", "max_lines")})
    return found(pic, state, "lines", state["lines"])


def barcode_detector(cv2):
    """OpenCV's barcode detector, under the name the installed version gives it."""
    if hasattr(cv2, "barcode") and hasattr(cv2.barcode, "BarcodeDetector"):
        return cv2.barcode.BarcodeDetector()
    if hasattr(cv2, "barcode_BarcodeDetector"):
        return cv2.barcode_BarcodeDetector()
    return None


def read_barcodes(cv2, grey):
    """[(type, text, corners 4×2)] of the barcodes read; 4.6 answers
    (ok, texts, types, corners) from detectAndDecode, 4.8 and later give the
    types by detectAndDecodeWithType."""
    import numpy as np

    det = barcode_detector(cv2)
    # OpenCV 4.6's detector ends the process (a division by zero) on a picture
    # less than about 55 pixels on a side, which holds no readable barcode anyway.
    if det is None or min(grey.shape[:2]) < MIN_BARCODE_SIDE:
        return []
    try:
        if hasattr(det, "detectAndDecodeWithType"):
            ok, texts, types, corners = det.detectAndDecodeWithType(grey)
        else:
            ok, texts, types, corners = det.detectAndDecode(grey)
    except cv2.error:
        return []
    if not ok or corners is None:
        return []
    out = []
    for text, kind, quad in zip(texts, types, np.asarray(corners).reshape(-1, 4, 2)):
        if text:
            name = kind if isinstance(kind, str) else str(kind)
            out.append((name.lower().replace("_", "-") or "barcode", str(text), quad))
    return out


@step(
    "vision.barcode",
    "Find",
    "Read codes",
    "Reads QR codes and barcodes (EAN, UPC) where the installed OpenCV decodes them",
    params=[param("kind", "choice", "Codes", "both", choices=["both", "qr", "barcode"])],
    inputs=IMAGE_IN,
    outputs=[port("codes", "Codes", "codes"), port("overlay", "Marked picture", "image")],
    keywords="barcode qr code read text ean upc scan",
)
def barcode(params, inputs, rc):
    import cv2

    ops = _ops()
    pic = picture_of(inputs)
    state = state_of(pic)
    codes = []
    if params["kind"] in ("both", "qr"):
        ops.read_codes(state, {"kind": "qr", "dictionary": ""})
        codes.extend(state["codes"])
    if params["kind"] in ("both", "barcode"):
        for kind, text, quad in read_barcodes(cv2, grey_of(state["colour"])):
            codes.append({"type": kind, "text": text, "center": ops.point(quad[:, 0].mean(), quad[:, 1].mean())})
            state["draw"].append(("poly", quad.tolist()))
    ops.reading_order(codes)
    return found(pic, state, "codes", codes)


@step(
    "vision.aruco",
    "Find",
    "Find markers",
    "Finds ArUco markers: their number as the text, and their centres",
    params=[param("dictionary", "choice", "Marker dictionary", "DICT_4X4_50", choices=["DICT_4X4_50", "DICT_4X4_100", "DICT_5X5_100", "DICT_6X6_250", "DICT_APRILTAG_36h11"])],
    inputs=IMAGE_IN,
    outputs=[port("codes", "Markers", "codes"), port("overlay", "Marked picture", "image")],
    keywords="aruco marker apriltag fiducial tag number",
)
def aruco(params, inputs, rc):
    import cv2

    ops = _ops()
    pic = picture_of(inputs)
    state = state_of(pic)
    if not hasattr(cv2, "aruco"):
        raise EngineError("not_supported", "This OpenCV has no ArUco module")
    ops.read_codes(state, {"kind": "aruco", "dictionary": params["dictionary"]})
    ops.reading_order(state["codes"])
    return found(pic, state, "codes", state["codes"])


def read_pattern(rc, name):
    """A part picture of assets/ as BGR pixels."""
    from .flow_pictures import picture_input

    if not isinstance(name, str) or not name:
        raise EngineError("bad_params", "Choose a picture of the part")
    img = picture_input({"path": "assets/" + name}, rc.ctx, "The part picture %s" % name[:60]).img
    if max(img.shape[:2]) > MAX_PATTERN_SIDE:
        raise EngineError("bad_params", "The part picture %s is larger than %d pixels" % (name[:60], MAX_PATTERN_SIDE))
    return colour_of(eight_bit(img))


MATCHES_OUT = [port("matches", "Matches", "matches"), port("overlay", "Marked picture", "image")]


@step(
    "vision.template_match",
    "Find",
    "Find a pattern",
    "Finds a saved picture of a part in the picture, also turned",
    params=[
        param("template", "asset", "Picture of the part", ""),
        param("min_score", "float", "Least likeness", 0.7, min=0.1, max=1),
        param("max_count", "int", "At most", 10, min=1, max=100),
        param("angle_step", "int", "Turn search step (°, 0 = upright only)", 0, min=0, max=90),
    ],
    inputs=IMAGE_IN,
    outputs=MATCHES_OUT,
    keywords="template pattern match part find locate asset",
    # The part picture may be saved again under the same name.
    cache=False,
)
def template_match(params, inputs, rc):
    pic = picture_of(inputs)
    part = read_pattern(rc, params["template"])
    state = state_of(pic)
    _ops().find_part(state, {"asset": part, "min_score": float(params["min_score"]), "max_count": _int(params["max_count"]), "angle_step": _int(params["angle_step"])})
    return found(pic, state, "matches", state["matches"])


@step(
    "vision.feature_match",
    "Find",
    "Find by features",
    "Finds a saved picture of a part by its corner features, also turned, scaled or seen at a slant",
    params=[
        param("template", "asset", "Picture of the part", ""),
        param("min_matches", "int", "Least matching features", 12, min=4, max=1000),
    ],
    inputs=IMAGE_IN,
    outputs=MATCHES_OUT,
    keywords="features orb keypoints homography match part find",
    cache=False,
)
def feature_match(params, inputs, rc):
    import cv2
    import numpy as np

    ops = _ops()
    pic = picture_of(inputs)
    part = grey_of(read_pattern(rc, params["template"]))
    state = state_of(pic)
    img = grey_of(state["colour"])
    # Small patches, so that a small part picture still has features inside its border.
    orb = cv2.ORB_create(nfeatures=2000, edgeThreshold=15, patchSize=15)
    kp1, d1 = orb.detectAndCompute(part, None)
    kp2, d2 = orb.detectAndCompute(img, None)
    matches = []
    least = _int(params["min_matches"])
    if d1 is not None and d2 is not None and len(kp1) >= 4 and len(kp2) >= 4:
        pairs = cv2.BFMatcher(cv2.NORM_HAMMING).knnMatch(d1, d2, k=2)
        good = [m[0] for m in pairs if len(m) == 2 and m[0].distance < 0.75 * m[1].distance]
        if len(good) >= least:
            src = np.float32([kp1[m.queryIdx].pt for m in good]).reshape(-1, 1, 2)
            dst = np.float32([kp2[m.trainIdx].pt for m in good]).reshape(-1, 1, 2)
            H, inliers = cv2.findHomography(src, dst, cv2.RANSAC, 5.0)
            kept = int(inliers.sum()) if inliers is not None else 0
            if H is not None and kept >= least and np.all(np.isfinite(H)):
                h, w = part.shape[:2]
                quad = cv2.perspectiveTransform(np.float32([[0, 0], [w, 0], [w, h], [0, h]]).reshape(-1, 1, 2), H).reshape(-1, 2)
                centre = cv2.perspectiveTransform(np.float32([[[w / 2.0, h / 2.0]]]), H).reshape(2)
                angle = math.degrees(math.atan2(quad[1][1] - quad[0][1], quad[1][0] - quad[0][0]))
                matches.append({"id": 1, "score": ops.r(kept / float(len(good)), 3), "center": ops.point(centre[0], centre[1]),
                                "angle": ops.r((-angle) % 360.0, 1), "features": kept})
                state["draw"].append(("poly", quad.tolist()))
    return found(pic, state, "matches", matches)


# --- Measure ---------------------------------------------------------------------------


@step(
    "vision.stats",
    "Measure",
    "Picture statistics",
    "The mean, spread, darkest and brightest grey value of the picture, and the share of white in a mask",
    inputs=IMAGE_IN,
    outputs=[
        port("mean", "Mean", "number"),
        port("std", "Spread", "number"),
        port("min", "Darkest", "number"),
        port("max", "Brightest", "number"),
        port("white", "White share", "number", "%"),
    ],
    keywords="statistics mean average brightness contrast histogram white share",
)
def stats(params, inputs, rc):
    import cv2

    pic = picture_of(inputs)
    grey = grey_of(eight_bit(pic.img))
    mean, std = cv2.meanStdDev(grey)
    lo, hi, _, _ = cv2.minMaxLoc(grey)
    white = 100.0 * cv2.countNonZero(cv2.inRange(grey, 128, 255)) / float(grey.size) if grey.size else 0.0
    return {"mean": round(float(mean[0][0]), 3), "std": round(float(std[0][0]), 3), "min": float(lo), "max": float(hi), "white": round(white, 3)}
