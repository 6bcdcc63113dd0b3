"""The image operations of recipes, as small functions over a run's state.

A state holds the colour picture (``colour``, what findings are drawn on), the
working picture (``work``, what the next operation reads), the scale in
millimetres per pixel (or None) and the lists of findings. Every operation is
``op(state, params)`` with its parameters checked and filled in by the caller,
and ``results(state)`` turns the findings into plain data. The recipe engine runs
them one after another, the flow engine's picture steps call them on their own
pictures, and the exported programs carry their very source, so all three give
the same numbers.

Only the standard library is imported here; OpenCV and numpy are imported inside
the functions that need them.
"""

import math

from .cv_compat import detect_markers, dictionary


def new_state(img, mm_per_px=None):
    """A fresh run state for a BGR (or grey) picture."""
    import cv2

    if img.ndim == 2:
        img = cv2.cvtColor(img, cv2.COLOR_GRAY2BGR)
    scale = float(mm_per_px) if isinstance(mm_per_px, (int, float)) and not isinstance(mm_per_px, bool) and mm_per_px > 0 else None
    return {
        "colour": img,
        "work": img,
        "binary": False,
        "scale": scale,
        "objects": [],
        "circles": [],
        "lines": [],
        "codes": [],
        "matches": [],
        "stats": {},
        "draw": [],
    }


def r(value, places):
    """A number rounded for the answer, as a plain float."""
    return round(float(value), places)


def point(x, y):
    return [r(x, 1), r(y, 1)]


def grey_of(img):
    import cv2

    return cv2.cvtColor(img, cv2.COLOR_BGR2GRAY) if img.ndim == 3 else img


def binary_of(state):
    """The working picture as a black-and-white mask (Otsu's level when it is not one yet)."""
    import cv2

    work = grey_of(state["work"])
    if state["binary"]:
        return work
    _, mask = cv2.threshold(work, 0, 255, cv2.THRESH_BINARY + cv2.THRESH_OTSU)
    if cv2.countNonZero(mask) * 2 > mask.size:
        mask = cv2.bitwise_not(mask)
    return mask


# --- Prepare -----------------------------------------------------------------------


def undistort(state, p):
    from .calibration import undistort_image

    same = state["colour"] is state["work"]
    state["work"] = undistort_image(state["work"], p["calibration"])
    state["colour"] = state["work"] if same else undistort_image(state["colour"], p["calibration"])


def grey(state, p):
    state["work"] = grey_of(state["work"])


def blur(state, p):
    import cv2

    size = int(p["size"]) | 1
    if p["method"] == "median":
        state["work"] = cv2.medianBlur(state["work"], size)
    elif p["method"] == "box":
        state["work"] = cv2.blur(state["work"], (size, size))
    else:
        state["work"] = cv2.GaussianBlur(state["work"], (size, size), 0)


# --- Separate ------------------------------------------------------------------------


def threshold(state, p):
    import cv2

    work = grey_of(state["work"])
    if p["method"] == "fixed":
        _, mask = cv2.threshold(work, int(p["level"]), 255, cv2.THRESH_BINARY)
    elif p["method"] == "adaptive":
        mask = cv2.adaptiveThreshold(work, 255, cv2.ADAPTIVE_THRESH_GAUSSIAN_C, cv2.THRESH_BINARY, int(p["block"]) | 1, 5)
    else:
        _, mask = cv2.threshold(work, 0, 255, cv2.THRESH_BINARY + cv2.THRESH_OTSU)
    # White marks the parts: light parts as they are, dark ones turned round, and
    # "auto" takes the smaller side for the parts.
    objects = p["objects"]
    if objects == "dark" or (objects == "auto" and cv2.countNonZero(mask) * 2 > mask.size):
        mask = cv2.bitwise_not(mask)
    state["work"] = mask
    state["binary"] = True


def edges(state, p):
    import cv2

    state["work"] = cv2.Canny(grey_of(state["work"]), int(p["low"]), int(p["high"]))
    state["binary"] = True


def colour_range(state, p):
    import cv2
    import numpy as np

    hsv = cv2.cvtColor(state["colour"], cv2.COLOR_BGR2HSV)
    lo, hi = int(p["hue_min"]), int(p["hue_max"])
    low_s, low_v = int(p["sat_min"]), int(p["val_min"])
    if lo <= hi:
        mask = cv2.inRange(hsv, np.array([lo, low_s, low_v], np.uint8), np.array([hi, 255, 255], np.uint8))
    else:  # a range across red, where the hue wraps round
        a = cv2.inRange(hsv, np.array([lo, low_s, low_v], np.uint8), np.array([179, 255, 255], np.uint8))
        b = cv2.inRange(hsv, np.array([0, low_s, low_v], np.uint8), np.array([hi, 255, 255], np.uint8))
        mask = cv2.bitwise_or(a, b)
    state["work"] = mask
    state["binary"] = True


def clean(state, p):
    import cv2

    size = int(p["size"])
    kernel = cv2.getStructuringElement(cv2.MORPH_ELLIPSE, (size, size))
    work = binary_of(state)
    n = int(p["repeat"])
    if p["operation"] == "erode":
        work = cv2.erode(work, kernel, iterations=n)
    elif p["operation"] == "dilate":
        work = cv2.dilate(work, kernel, iterations=n)
    elif p["operation"] == "close":
        work = cv2.morphologyEx(work, cv2.MORPH_CLOSE, kernel, iterations=n)
    else:
        work = cv2.morphologyEx(work, cv2.MORPH_OPEN, kernel, iterations=n)
    state["work"] = work
    state["binary"] = True


# --- Find ------------------------------------------------------------------------------


def reading_order(items):
    """Top to bottom, then left to right, in rows a few pixels high."""
    items.sort(key=lambda item: (round(item["center"][1] / 8.0), item["center"][0]))
    for i, item in enumerate(items):
        item["id"] = i + 1


def find_shapes(state, p):
    import cv2
    import numpy as np

    mask = binary_of(state)
    found = cv2.findContours(mask, cv2.RETR_EXTERNAL, cv2.CHAIN_APPROX_SIMPLE)
    contours = found[0] if len(found) == 2 else found[1]
    scale = state["scale"]
    h, w = mask.shape[:2]
    objects = []
    for c in contours:
        if p["max_area"] > 0 and cv2.contourArea(c) > 2 * p["max_area"]:
            continue
        x, y, bw, bh = cv2.boundingRect(c)
        if p["skip_edge"] and (x <= 0 or y <= 0 or x + bw >= w or y + bh >= h):
            continue
        # Area and centre from the part's own pixels (holes left out), which is
        # what a drawing's measure means; the outline runs through pixel centres.
        inside = np.zeros((bh, bw), np.uint8)
        cv2.drawContours(inside, [c - np.array([x, y], c.dtype)], -1, 255, -1)
        own = cv2.bitwise_and(inside, mask[y : y + bh, x : x + bw])
        m = cv2.moments(own, True)
        area = m["m00"]
        if area == 0 or area < p["min_area"] or (p["max_area"] > 0 and area > p["max_area"]):
            continue
        perimeter = cv2.arcLength(c, True)
        (_cx, _cy), (rw, rh), angle = cv2.minAreaRect(c)
        if rw < rh:
            rw, rh, angle = rh, rw, angle + 90.0
        item = {
            "id": 0,
            "area": r(area, 1),
            "center": point(x + m["m10"] / area, y + m["m01"] / area),
            "angle": r(angle % 180.0, 1),
            "circularity": r(4.0 * math.pi * area / (perimeter * perimeter), 3) if perimeter > 0 else 0.0,
            "length": r(rw, 1),
            "width": r(rh, 1),
        }
        if scale:
            item["area_mm2"] = r(area * scale * scale, 3)
            item["length_mm"] = r(rw * scale, 3)
            item["width_mm"] = r(rh * scale, 3)
        objects.append(item)
        state["draw"].append(("contour", c))
    reading_order(objects)
    state["objects"] = objects


def find_circles(state, p):
    import cv2

    work = grey_of(state["work"])
    if state["binary"]:
        work = cv2.GaussianBlur(work, (5, 5), 0)
    min_r = int(p["min_radius"])
    max_r = int(p["max_radius"])
    found = cv2.HoughCircles(work, cv2.HOUGH_GRADIENT_ALT, 1.5, max(2 * min_r, 10), param1=300, param2=float(p["roundness"]),
                             minRadius=min_r, maxRadius=max_r)
    scale = state["scale"]
    circles = []
    if found is not None:
        for x, y, radius in found.reshape(-1, 3):
            item = {"id": 0, "center": point(x, y), "radius": r(radius, 1)}
            if scale:
                item["radius_mm"] = r(radius * scale, 3)
            circles.append(item)
            state["draw"].append(("circle", (float(x), float(y), float(radius))))
    reading_order(circles)
    state["circles"] = circles


def same_line(a, b, slack=4.0):
    """Whether segment ``a`` lies along the longer ``b`` (both sides of one stroke,
    or a piece of it): about the same direction, near its line, within its ends."""
    turn = abs(a["angle"] - b["angle"]) % 180.0
    if min(turn, 180.0 - turn) > 3.0:
        return False
    (x1, y1), (x2, y2) = b["p1"], b["p2"]
    length = math.hypot(x2 - x1, y2 - y1) or 1.0
    ux, uy = (x2 - x1) / length, (y2 - y1) / length
    for px, py in (a["p1"], a["p2"]):
        dx, dy = px - x1, py - y1
        along = dx * ux + dy * uy
        if abs(dx * uy - dy * ux) > slack or along < -slack or along > length + slack:
            return False
    return True


def find_lines(state, p):
    import cv2
    import numpy as np

    mask = binary_of(state)
    found = cv2.HoughLinesP(mask, 1, np.pi / 180.0, int(p["votes"]), minLineLength=int(p["min_length"]), maxLineGap=int(p["max_gap"]))
    scale = state["scale"]
    lines = []
    for x1, y1, x2, y2 in ([] if found is None else found.reshape(-1, 4).tolist()):
        if (x2, y2) < (x1, y1):
            x1, y1, x2, y2 = x2, y2, x1, y1
        length = math.hypot(x2 - x1, y2 - y1)
        item = {"p1": point(x1, y1), "p2": point(x2, y2), "length": r(length, 1), "angle": r(math.degrees(math.atan2(y1 - y2, x2 - x1)) % 180.0, 1)}
        if scale:
            item["length_mm"] = r(length * scale, 3)
        lines.append(item)
    lines.sort(key=lambda item: -item["length"])
    kept = []
    for item in lines:
        if not any(same_line(item, other) for other in kept):
            kept.append(item)
    lines = kept[: int(p["max_lines"])]
    for item in lines:
        state["draw"].append(("line", (item["p1"], item["p2"])))
    state["lines"] = lines


def read_codes(state, p):
    import cv2

    img = grey_of(state["colour"])
    codes = []
    if p["kind"] in ("qr", "both"):
        ok, texts, corners, _ = cv2.QRCodeDetector().detectAndDecodeMulti(img)
        if ok and corners is not None:
            for text, quad in zip(texts, corners):
                quad = quad.reshape(-1, 2)
                codes.append({"type": "qr", "text": str(text), "center": point(quad[:, 0].mean(), quad[:, 1].mean())})
                state["draw"].append(("poly", quad.tolist()))
    if p["kind"] in ("aruco", "both") and hasattr(cv2, "aruco"):
        corners, ids = detect_markers(cv2, img, dictionary(cv2, p["dictionary"]))
        if ids is not None:
            for quad, ident in zip(corners, ids.reshape(-1)):
                quad = quad.reshape(-1, 2)
                codes.append({"type": "aruco", "text": str(int(ident)), "center": point(quad[:, 0].mean(), quad[:, 1].mean())})
                state["draw"].append(("poly", quad.tolist()))
    codes.sort(key=lambda item: (round(item["center"][1] / 8.0), item["center"][0]))
    state["codes"] = codes


def turned_part(part, angle):
    """The part picture turned by ``angle`` degrees (counter-clockwise) on a canvas
    that holds it whole, and the mask of its own pixels."""
    import cv2
    import numpy as np

    h, w = part.shape[:2]
    rad = math.radians(angle)
    cw = int(math.ceil(abs(w * math.cos(rad)) + abs(h * math.sin(rad))))
    ch = int(math.ceil(abs(w * math.sin(rad)) + abs(h * math.cos(rad))))
    m = cv2.getRotationMatrix2D((w / 2.0, h / 2.0), angle, 1.0)
    m[0, 2] += cw / 2.0 - w / 2.0
    m[1, 2] += ch / 2.0 - h / 2.0
    turned = cv2.warpAffine(part, m, (cw, ch), flags=cv2.INTER_LINEAR, borderValue=0)
    mask = cv2.warpAffine(np.full((h, w), 255, np.uint8), m, (cw, ch), flags=cv2.INTER_NEAREST, borderValue=0)
    return turned, mask


def match_at(img, part, angle):
    """Scores of the part turned by ``angle`` at every place of ``img``, by centre offset."""
    import cv2
    import numpy as np

    turned, mask = turned_part(part, angle)
    th, tw = turned.shape[:2]
    if th > img.shape[0] or tw > img.shape[1]:
        return None, 0, 0
    scores = cv2.matchTemplate(img, turned, cv2.TM_CCOEFF_NORMED, mask=mask)
    scores[~np.isfinite(scores)] = -1.0  # a flat area gives no number
    return scores, tw / 2.0, th / 2.0


def find_part(state, p):
    """Places where the part picture is seen, searched on a smaller copy first over
    every turn, then refined at full size around each candidate."""
    import cv2
    import numpy as np

    img = grey_of(state["colour"])
    part = grey_of(p["asset"])
    step = int(p["angle_step"])
    angles = [0.0] if step <= 0 else [float(a) for a in range(0, 360, step)]
    shrink = min(1.0, 800.0 / max(img.shape[:2]), max(0.25, 24.0 / max(1, min(part.shape[:2]))))
    small = cv2.resize(img, None, fx=shrink, fy=shrink, interpolation=cv2.INTER_AREA) if shrink < 1 else img
    small_part = cv2.resize(part, None, fx=shrink, fy=shrink, interpolation=cv2.INTER_AREA) if shrink < 1 else part
    floor = float(p["min_score"]) - 0.15
    candidates = []
    for angle in angles:
        scores, ox, oy = match_at(small, small_part, angle)
        if scores is None:
            continue
        ys, xs = np.nonzero(scores >= floor)
        for x, y in zip(xs.tolist(), ys.tolist()):
            candidates.append((float(scores[y, x]), (x + ox) / shrink, (y + oy) / shrink, angle))
    candidates.sort(key=lambda c: -c[0])
    spacing = 0.5 * min(part.shape[:2])
    chosen = []
    for cand in candidates:
        if all(math.hypot(cand[1] - c[1], cand[2] - c[2]) >= spacing for c in chosen):
            chosen.append(cand)
            if len(chosen) >= 3 * int(p["max_count"]):
                break
    matches = []
    ph, pw = part.shape[:2]
    reach = int(max(ph, pw) / 2 + 4 / shrink)
    fine = [0.0] if step <= 0 else [d * step / 4.0 for d in (-2, -1, 0, 1, 2)]
    for _score, cx, cy, angle in chosen:
        best = None
        for d in fine:
            a = angle + d
            turned, _mask = turned_part(part, a)
            th, tw = turned.shape[:2]
            x0 = max(0, int(cx - tw / 2.0 - reach))
            y0 = max(0, int(cy - th / 2.0 - reach))
            x1 = min(img.shape[1], int(cx + tw / 2.0 + reach) + 1)
            y1 = min(img.shape[0], int(cy + th / 2.0 + reach) + 1)
            scores, ox, oy = match_at(img[y0:y1, x0:x1], part, a)
            if scores is None:
                continue
            _mn, top, _mnl, (bx, by) = cv2.minMaxLoc(scores)
            if best is None or top > best[0]:
                best = (top, x0 + bx + ox, y0 + by + oy, a)
        if best is None or best[0] < p["min_score"]:
            continue
        if any(math.hypot(best[1] - m["center"][0], best[2] - m["center"][1]) < spacing for m in matches):
            continue
        matches.append({"id": 0, "score": r(best[0], 3), "center": point(best[1], best[2]), "angle": r(best[3] % 360.0, 1)})
        state["draw"].append(("box", (best[1], best[2], pw, ph, best[3])))
    matches.sort(key=lambda m: -m["score"])
    matches = matches[: int(p["max_count"])]
    for i, m in enumerate(matches):
        m["id"] = i + 1
    state["matches"] = matches


# --- Measure ---------------------------------------------------------------------------


def summed(values, key, places):
    nums = [v[key] for v in values if key in v]
    if not nums:
        return {}
    return {key + "_min": r(min(nums), places), key + "_max": r(max(nums), places), key + "_mean": r(sum(nums) / len(nums), places)}


def measure(state, p):
    stats = {"shapes": len(state["objects"]), "circles": len(state["circles"]), "lines": len(state["lines"]),
             "codes": len(state["codes"]), "matches": len(state["matches"])}
    objects = state["objects"]
    if objects:
        stats["area_total"] = r(sum(o["area"] for o in objects), 1)
        stats.update(summed(objects, "area", 1))
        if state["scale"]:
            stats["area_mm2_total"] = r(sum(o["area_mm2"] for o in objects), 3)
            stats.update(summed(objects, "area_mm2", 3))
        stats.update(summed(objects, "circularity", 3))
    if state["circles"]:
        stats.update(summed(state["circles"], "radius", 1))
        stats.update(summed(state["circles"], "radius_mm", 3))
    if state["lines"]:
        stats.update(summed(state["lines"], "length", 1))
        stats.update(summed(state["lines"], "length_mm", 3))
    state["stats"] = stats


# --- the answer -------------------------------------------------------------------------


def plural(n, one, many):
    return "%d %s" % (n, one if n == 1 else many)


def results(state):
    """The findings as plain data, with a one-line summary."""
    words = [
        plural(len(state[key]), one, many)
        for key, one, many in (("objects", "shape", "shapes"), ("circles", "circle", "circles"), ("lines", "line", "lines"),
                               ("codes", "code", "codes"), ("matches", "match", "matches"))
        if state[key]
    ]
    return {
        "objects": state["objects"],
        "circles": state["circles"],
        "lines": state["lines"],
        "codes": state["codes"],
        "matches": state["matches"],
        "stats": state["stats"],
        "summary": ", ".join(words) if words else "Nothing found",
    }


OPS = {
    "undistort": undistort,
    "grey": grey,
    "blur": blur,
    "threshold": threshold,
    "edges": edges,
    "colour_range": colour_range,
    "clean": clean,
    "find_shapes": find_shapes,
    "find_circles": find_circles,
    "find_lines": find_lines,
    "read_codes": read_codes,
    "find_part": find_part,
    "measure": measure,
}
