"""The calibration commands: the printable target, finding it in a picture,
lens calibration (pinhole models, fisheye, and the scale of a flat view),
undistortion, stereo and hand-eye calibration, and robot poses as matrices.

Pictures are paths inside the root; the lens calibration a command needs comes
as the saved record (the host swaps a name for it). A calibration answer holds
what undistortion and programs need: ``camera_matrix``, ``dist_coeffs``,
``image_size``, ``model`` and the ``board`` it was made with.
"""

import base64
import math
import os

from .engine import EngineError, command
from .pictures import jpeg_b64, read_image
from .targets import Target

MODELS = ("pinhole", "pinhole_simple", "pinhole_rational", "fisheye", "scale")
# Fewest usable pictures per lens model.
MIN_VIEWS = {"pinhole": 4, "pinhole_simple": 3, "pinhole_rational": 6, "fisheye": 4, "scale": 1}
MAX_PICTURES = 200
GRID = 4
HAND_EYE_METHODS = (("TSAI", "CALIB_HAND_EYE_TSAI"), ("PARK", "CALIB_HAND_EYE_PARK"), ("HORAUD", "CALIB_HAND_EYE_HORAUD"),
                    ("ANDREFF", "CALIB_HAND_EYE_ANDREFF"), ("DANIILIDIS", "CALIB_HAND_EYE_DANIILIDIS"))
MIN_POSES = 3
# Poses that agree worse than this (rms, mm) get a note; the other mount is
# named when it makes them agree this many times better.
POSES_AGREE_MM = 5.0
MOUNT_BETTER_BY = 4.0
MOUNT_WORDS = {"eye_in_hand": "on the robot (eye in hand)", "eye_to_hand": "fixed, looking at the robot (eye to hand)"}
# Pose formats: count of numbers.
POSE_FORMATS = {"rotvec": 6, "rpy_xyz": 6, "abc_zyx": 6, "quat_wxyz": 7, "quat_xyzw": 7}


def _pictures(req, name):
    value = req.get(name)
    if not isinstance(value, list) or not all(isinstance(v, str) and v for v in value):
        raise EngineError("bad_params", name + " must be a list of pictures")
    if len(value) > MAX_PICTURES:
        raise EngineError("bad_params", "At most %d pictures" % MAX_PICTURES)
    return value


def _picture(req, name="image"):
    value = req.get(name)
    if not isinstance(value, str) or not value:
        raise EngineError("bad_params", name + " must name a picture")
    return value


def _file_name(rel):
    return rel.replace("\\", "/").rsplit("/", 1)[-1]


# ---------------------------------------------------------------------------
# Target and detection


@command("board_image")
def board_image(req, ctx):
    """The target as a PNG for print; at 100 % a square measures ``square_mm``."""
    import cv2

    target = Target(req.get("board"))
    ppm = req.get("px_per_mm", 12)
    if isinstance(ppm, bool) or not isinstance(ppm, (int, float)) or not 1 <= ppm <= 100:
        raise EngineError("bad_params", "px_per_mm must be a number from 1 to 100")
    img, w_mm, h_mm = target.image(float(ppm))
    ok, buf = cv2.imencode(".png", img)
    if not ok:
        raise EngineError("error", "The target could not be encoded")
    return {"png": base64.b64encode(buf.tobytes()).decode("ascii"), "width_mm": w_mm, "height_mm": h_mm}


@command("detect")
def detect(req, ctx):
    target = Target(req.get("board"))
    img = read_image(ctx, _picture(req))
    found = target.find(img)
    points = None if found is None else found[0]
    return {"found": found is not None, "points": 0 if points is None else int(len(points)), "overlay": jpeg_b64(target.overlay(img, points), 80)}


# ---------------------------------------------------------------------------
# Lens models


def camera_of(cal):
    """(model, K 3×3, D) of a saved calibration record."""
    import numpy as np

    if not isinstance(cal, dict):
        raise EngineError("bad_params", "calibration must be a saved lens calibration")
    model = cal.get("model")
    if model not in MODELS or model == "scale":
        raise EngineError("bad_params", "That calibration has no lens model (a scale calibration cannot be used here)")
    try:
        K = np.asarray(cal["camera_matrix"], np.float64).reshape(3, 3)
        D = np.asarray(cal.get("dist_coeffs") or [], np.float64).reshape(-1)
    except (KeyError, TypeError, ValueError):
        raise EngineError("bad_params", "The calibration has no camera matrix")
    if not np.all(np.isfinite(K)) or not np.all(np.isfinite(D)):
        raise EngineError("bad_params", "The calibration's numbers are not finite")
    if model == "fisheye" and D.size != 4:
        raise EngineError("bad_params", "A fisheye calibration has 4 distortion coefficients")
    return model, K, D


def scaled_camera(K, cal_size, size):
    """K for pictures of another size than the calibration's (same aspect assumed)."""
    import numpy as np

    if not cal_size or list(cal_size) == list(size):
        return K
    sx, sy = size[0] / float(cal_size[0]), size[1] / float(cal_size[1])
    return np.diag([sx, sy, 1.0]) @ K


def normalized(points, model, K, D):
    """Image points as ideal (undistorted, K removed) coordinates, N × 2."""
    import cv2
    import numpy as np

    pts = np.asarray(points, np.float64).reshape(-1, 1, 2)
    if model == "fisheye":
        out = cv2.fisheye.undistortPoints(pts, K, D)
    else:
        out = cv2.undistortPoints(pts, K, D)
    return out.reshape(-1, 2)


def _fov(model, K, D, size):
    import math as m

    import numpy as np

    w, h = size
    edges = np.array([[0, h / 2.0], [w - 1, h / 2.0], [w / 2.0, 0], [w / 2.0, h - 1], [0, 0], [w - 1, h - 1]])
    try:
        n = normalized(edges, model, K, D)
    except Exception:
        return None
    if not np.all(np.isfinite(n)):
        return None
    ang = [m.degrees(m.atan(float(np.hypot(*p)))) for p in n]
    return {"horizontal": ang[0] + ang[1], "vertical": ang[2] + ang[3], "diagonal": ang[4] + ang[5]}


def _rotation_deg(R):
    import numpy as np

    c = (np.trace(R) - 1.0) / 2.0
    return math.degrees(math.acos(max(-1.0, min(1.0, float(c)))))


def _tilt_deg(rvec):
    import cv2

    R, _ = cv2.Rodrigues(rvec)
    # Angle between the target's normal and the camera's axis.
    return math.degrees(math.acos(max(-1.0, min(1.0, abs(float(R[2, 2]))))))


def _coverage(views, size):
    w, h = size
    grid = [[0] * GRID for _ in range(GRID)]
    for pts in views:
        cells = set()
        for x, y in pts:
            cells.add((min(GRID - 1, max(0, int(y * GRID / h))), min(GRID - 1, max(0, int(x * GRID / w)))))
        for r, c in cells:
            grid[r][c] += 1
    return grid


def _quality(model, rms, used, grid, tilts, errors, spread=None):
    covered = sum(1 for row in grid for n in row if n > 0)
    hints = []
    if used < 8:
        hints.append("Take more pictures: 10 to 20 work best.")
    if covered < 10:
        hints.append("Show the target near the corners and edges of the picture too.")
    if model != "scale" and tilts and max(tilts) < 20:
        hints.append("Tilt the target more (up to about 45°) in some pictures.")
    if errors and rms > 0 and max(errors) > 2 * rms and max(errors) > 0.5:
        hints.append("Leave out the pictures with the largest error and calibrate again.")
    if spread is not None and spread > 1.0:
        hints.append("The scale differs between the pictures: keep the target flat and the camera square to it.")
    levels = ("excellent", "good", "fair", "poor")
    level = 0 if rms < 0.3 else 1 if rms < 0.6 else 2 if rms < 1.0 else 3
    if hints and level < 3:
        level += 1 if len(hints) > 1 else 0
    return {"verdict": levels[level], "hints": [{"text": t} for t in hints]}


def _collect(ctx, target, images, exclude):
    """The usable views: (file name, image points, object points), and the picture size."""
    size = None
    views = []
    for rel in images:
        if _file_name(rel) in exclude:
            continue
        img = read_image(ctx, rel)
        h, w = img.shape[:2]
        if size is None:
            size = (w, h)
        elif size != (w, h):
            raise EngineError("bad_params", "All pictures must have the same size (%s is %d × %d, not %d × %d)" % (_file_name(rel), w, h, size[0], size[1]))
        found = target.find(img)
        if found is not None:
            views.append((_file_name(rel), found[0], found[1]))
    return views, size


@command("calibrate")
def calibrate(req, ctx):
    import cv2
    import numpy as np

    images = _pictures(req, "images")
    target = Target(req.get("board"))
    model = req.get("model", "pinhole")
    if model not in MODELS:
        raise EngineError("bad_params", "model must be one of " + ", ".join(MODELS))
    exclude = req.get("exclude") or []
    if not isinstance(exclude, list):
        raise EngineError("bad_params", "exclude must be a list of picture names")
    exclude = {_file_name(e) for e in exclude if isinstance(e, str)}
    views, size = _collect(ctx, target, images, exclude)
    need = MIN_VIEWS[model]
    offered = sum(1 for rel in images if _file_name(rel) not in exclude)
    if len(views) < need:
        raise EngineError("too_few_pictures", "The target was found in %d of %d pictures: this lens model needs at least %d" % (len(views), offered, need))
    names = [v[0] for v in views]
    grid = _coverage([v[1] for v in views], size)
    base = {"model": model, "board": target.record(), "image_size": list(size), "images_used": len(views), "coverage": {"grid": grid}}
    if model == "scale":
        return dict(base, **_scale(views, grid))

    obj = [v[2].astype(np.float32).reshape(-1, 1, 3) for v in views]
    img = [v[1].astype(np.float32).reshape(-1, 1, 2) for v in views]
    criteria = (cv2.TERM_CRITERIA_EPS + cv2.TERM_CRITERIA_MAX_ITER, 100, 1e-9)
    if model == "fisheye":
        flags = cv2.fisheye.CALIB_RECOMPUTE_EXTRINSIC | cv2.fisheye.CALIB_FIX_SKEW
        obj64 = [o.astype(np.float64) for o in obj]
        img64 = [i.astype(np.float64) for i in img]
        try:
            rms, K, D, rvecs, tvecs = cv2.fisheye.calibrate(obj64, img64, size, None, None, flags=flags, criteria=criteria)
        except cv2.error as exc:
            raise EngineError("calibration_failed", "The fisheye calibration did not converge: use more pictures, or the target tilted less (" + str(exc).strip().splitlines()[-1][:200] + ")")
        projected = [cv2.fisheye.projectPoints(o.astype(np.float64), r, t, K, D)[0] for o, r, t in zip(obj64, rvecs, tvecs)]
    else:
        flags = 0
        if model == "pinhole_simple":
            flags = cv2.CALIB_FIX_K3 | cv2.CALIB_ZERO_TANGENT_DIST
        elif model == "pinhole_rational":
            flags = cv2.CALIB_RATIONAL_MODEL
        rms, K, D, rvecs, tvecs = cv2.calibrateCamera(obj, img, size, None, None, flags=flags, criteria=criteria)
        projected = [cv2.projectPoints(o, r, t, K, D)[0] for o, r, t in zip(obj, rvecs, tvecs)]
    errors = [float(np.sqrt(np.mean(np.sum((p.reshape(-1, 2) - i.reshape(-1, 2)) ** 2, axis=1)))) for p, i in zip(projected, img)]
    tilts = [_tilt_deg(r) for r in rvecs]
    distances = [float(np.linalg.norm(t)) for t in tvecs]
    D = np.asarray(D, np.float64).reshape(-1)
    out = dict(base)
    out.update({
        "rms": float(rms),
        "quality": _quality(model, float(rms), len(views), grid, tilts, errors),
        "focal_px": [float(K[0, 0]), float(K[1, 1])],
        "principal_point": [float(K[0, 2]), float(K[1, 2])],
        "camera_matrix": K.tolist(),
        "dist_coeffs": D.tolist(),
        "views": [{"image": n, "error": e, "tilt_deg": t, "distance_mm": d} for n, e, t, d in zip(names, errors, tilts, distances)],
    })
    fov = _fov(model, K, D, size)
    if fov is not None:
        out["fov_deg"] = fov
    return out


def _scale(views, grid):
    """mm per pixel of a flat, square-on view (telecentric lens or top-down camera)."""
    import cv2
    import numpy as np

    per_view = []
    errors = []
    tilts = []
    for _name, ip, op in views:
        M, _inliers = cv2.estimateAffinePartial2D(ip.astype(np.float64), op[:, :2].astype(np.float64))
        if M is None:
            raise EngineError("calibration_failed", "The target's points do not fit a flat view")
        s = float(math.hypot(M[0, 0], M[1, 0]))
        mapped = ip @ M[:, :2].T + M[:, 2]
        errors.append(float(np.sqrt(np.mean(np.sum((mapped - op[:, :2]) ** 2, axis=1)))) / s)
        per_view.append(s)
        # A full affine fit tells how far the view is from square-on.
        A, _ = cv2.estimateAffine2D(ip.astype(np.float64), op[:, :2].astype(np.float64))
        sv = np.linalg.svd(A[:, :2], compute_uv=False) if A is not None else [1, 1]
        tilts.append(math.degrees(math.acos(min(1.0, float(sv[1] / sv[0])))))
    mm_per_px = float(np.mean(per_view))
    spread = float((max(per_view) - min(per_view)) / mm_per_px * 100.0) if len(per_view) > 1 else 0.0
    rms = float(np.sqrt(np.mean(np.square(errors))))
    return {
        "rms": rms,
        "mm_per_px": mm_per_px,
        "spread_percent": spread,
        "quality": _quality("scale", rms, len(views), grid, tilts, errors, spread),
        "views": [{"image": v[0], "error": e, "tilt_deg": t, "distance_mm": 0.0} for v, e, t in zip(views, errors, tilts)],
    }


# ---------------------------------------------------------------------------
# Undistortion


def undistort_image(img, cal):
    """The picture as the lens calibration says an ideal camera would see it."""
    import cv2
    import numpy as np

    model, K, D = camera_of(cal)
    h, w = img.shape[:2]
    K = scaled_camera(K, cal.get("image_size"), (w, h))
    if model == "fisheye":
        Knew = cv2.fisheye.estimateNewCameraMatrixForUndistortRectify(K, D, (w, h), np.eye(3), balance=0.0)
        m1, m2 = cv2.fisheye.initUndistortRectifyMap(K, D, np.eye(3), Knew, (w, h), cv2.CV_16SC2)
        return cv2.remap(img, m1, m2, cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT)
    return cv2.undistort(img, K, D)


@command("undistort")
def undistort(req, ctx):
    rel = _picture(req)
    img = read_image(ctx, rel)
    out = undistort_image(img, req.get("calibration"))
    h, w = out.shape[:2]
    return {"image": jpeg_b64(out, 92), "size": [int(w), int(h)]}


# ---------------------------------------------------------------------------
# Stereo


@command("stereo")
def stereo(req, ctx):
    import cv2
    import numpy as np

    target = Target(req.get("board"))
    pairs = req.get("pairs")
    if not isinstance(pairs, list) or not pairs or len(pairs) > MAX_PICTURES:
        raise EngineError("bad_params", "pairs must be a list of {left, right} pictures")
    cams = []
    for side in ("left", "right"):
        model, K, D = camera_of(req.get(side))
        if model == "fisheye":
            raise EngineError("bad_params", "Stereo needs two standard-lens calibrations (not fisheye)")
        cams.append((K, D, req.get(side).get("image_size")))
    obj, left, right = [], [], []
    size = None
    for pair in pairs:
        if not isinstance(pair, dict):
            raise EngineError("bad_params", "pairs must be a list of {left, right} pictures")
        found = []
        for side in ("left", "right"):
            img = read_image(ctx, _picture(pair, side))
            size = size or (img.shape[1], img.shape[0])
            found.append(target.find(img))
        if found[0] is None or found[1] is None:
            continue
        # Only points seen in both pictures (a ChArUco board may show part of itself).
        (li, lo), (ri, ro) = found
        keys_l = {tuple(p): k for k, p in enumerate(lo.tolist())}
        both = [(keys_l[tuple(p)], k) for k, p in enumerate(ro.tolist()) if tuple(p) in keys_l]
        if len(both) < 6:
            continue
        obj.append(np.asarray([lo[a] for a, _ in both], np.float32).reshape(-1, 1, 3))
        left.append(np.asarray([li[a] for a, _ in both], np.float32).reshape(-1, 1, 2))
        right.append(np.asarray([ri[b] for _, b in both], np.float32).reshape(-1, 1, 2))
    if len(obj) < 3:
        raise EngineError("too_few_pictures", "The target was found in both pictures of %d of %d pairs: stereo needs at least 3" % (len(obj), len(pairs)))
    (K1, D1, s1), (K2, D2, s2) = cams
    K1 = scaled_camera(K1, s1, size)
    K2 = scaled_camera(K2, s2, size)
    criteria = (cv2.TERM_CRITERIA_EPS + cv2.TERM_CRITERIA_MAX_ITER, 100, 1e-9)
    rms, _k1, _d1, _k2, _d2, R, T, _E, _F = cv2.stereoCalibrate(obj, left, right, K1, D1, K2, D2, size, criteria=criteria, flags=cv2.CALIB_FIX_INTRINSIC)
    T = np.asarray(T, np.float64).reshape(3)
    return {
        "model": "stereo",
        "rms": float(rms),
        "rotation": np.asarray(R).tolist(),
        "translation": T.tolist(),
        "baseline": float(np.linalg.norm(T)),
        "pairs_used": len(obj),
        "image_size": list(size),
        "board": target.record(),
        "left": {k: req["left"].get(k) for k in ("model", "camera_matrix", "dist_coeffs", "image_size")},
        "right": {k: req["right"].get(k) for k in ("model", "camera_matrix", "dist_coeffs", "image_size")},
    }


# ---------------------------------------------------------------------------
# Robot poses


def _finite(values):
    return all(not isinstance(v, bool) and isinstance(v, (int, float)) and math.isfinite(v) for v in values)


def _rot_x(a):
    import numpy as np

    c, s = math.cos(a), math.sin(a)
    return np.array([[1, 0, 0], [0, c, -s], [0, s, c]], np.float64)


def _rot_y(a):
    import numpy as np

    c, s = math.cos(a), math.sin(a)
    return np.array([[c, 0, s], [0, 1, 0], [-s, 0, c]], np.float64)


def _rot_z(a):
    import numpy as np

    c, s = math.cos(a), math.sin(a)
    return np.array([[c, -s, 0], [s, c, 0], [0, 0, 1]], np.float64)


def _quat_matrix(w, x, y, z):
    import numpy as np

    n = math.sqrt(w * w + x * x + y * y + z * z)
    if n < 1e-12:
        raise ValueError("a quaternion of length 0")
    w, x, y, z = w / n, x / n, y / n, z / n
    return np.array([
        [1 - 2 * (y * y + z * z), 2 * (x * y - z * w), 2 * (x * z + y * w)],
        [2 * (x * y + z * w), 1 - 2 * (x * x + z * z), 2 * (y * z - x * w)],
        [2 * (x * z - y * w), 2 * (y * z + x * w), 1 - 2 * (x * x + y * y)],
    ], np.float64)


def pose_matrix(pose, where="the pose"):
    """A robot pose {format, unit, angle, values} as a 4 × 4 matrix in mm."""
    import cv2
    import numpy as np

    if not isinstance(pose, dict):
        raise EngineError("bad_pose", where + " is not a pose")
    fmt = pose.get("format", "rotvec")
    if fmt not in POSE_FORMATS:
        raise EngineError("bad_pose", "The pose format of %s must be one of %s" % (where, ", ".join(POSE_FORMATS)))
    unit = pose.get("unit", "mm")
    angle = pose.get("angle", "rad")
    if unit not in ("mm", "m") or angle not in ("deg", "rad"):
        raise EngineError("bad_pose", "The units of %s must be mm or m, and deg or rad" % where)
    values = pose.get("values")
    need = POSE_FORMATS[fmt]
    if not isinstance(values, list) or len(values) != need or not _finite(values):
        raise EngineError("bad_pose", "The pose of %s needs %d numbers (%s)" % (where, need, fmt))
    scale = 1000.0 if unit == "m" else 1.0
    t = np.array(values[:3], np.float64) * scale
    rest = [float(v) for v in values[3:]]
    try:
        if fmt in ("quat_wxyz", "quat_xyzw"):
            w, x, y, z = rest if fmt == "quat_wxyz" else (rest[3], rest[0], rest[1], rest[2])
            R = _quat_matrix(w, x, y, z)
        else:
            a = [math.radians(v) for v in rest] if angle == "deg" else rest
            if fmt == "rotvec":
                R, _ = cv2.Rodrigues(np.array(a, np.float64))
            elif fmt == "rpy_xyz":
                # W, P, R: about the fixed X, then Y, then Z.
                R = _rot_z(a[2]) @ _rot_y(a[1]) @ _rot_x(a[0])
            else:
                # A, B, C: about Z, then the new Y, then the new X.
                R = _rot_z(a[0]) @ _rot_y(a[1]) @ _rot_x(a[2])
    except ValueError as exc:
        raise EngineError("bad_pose", "The pose of %s: %s" % (where, exc))
    T = np.eye(4)
    T[:3, :3] = R
    T[:3, 3] = t
    return T


@command("pose_to_matrix")
def pose_to_matrix(req, ctx):
    return {"matrix": pose_matrix(req.get("pose")).tolist()}


def rpy_deg(R):
    """Roll, pitch, yaw (about X, Y, Z; R = Rz·Ry·Rx) in degrees."""
    pitch = math.asin(max(-1.0, min(1.0, -float(R[2, 0]))))
    if abs(math.cos(pitch)) > 1e-9:
        roll = math.atan2(float(R[2, 1]), float(R[2, 2]))
        yaw = math.atan2(float(R[1, 0]), float(R[0, 0]))
    else:
        roll = math.atan2(-float(R[1, 2]), float(R[1, 1]))
        yaw = 0.0
    return [math.degrees(roll), math.degrees(pitch), math.degrees(yaw)]


def quaternion_wxyz(R):
    import numpy as np

    m = np.asarray(R, np.float64)
    tr = m[0, 0] + m[1, 1] + m[2, 2]
    if tr > 0:
        s = math.sqrt(tr + 1.0) * 2
        q = [0.25 * s, (m[2, 1] - m[1, 2]) / s, (m[0, 2] - m[2, 0]) / s, (m[1, 0] - m[0, 1]) / s]
    elif m[0, 0] > m[1, 1] and m[0, 0] > m[2, 2]:
        s = math.sqrt(1.0 + m[0, 0] - m[1, 1] - m[2, 2]) * 2
        q = [(m[2, 1] - m[1, 2]) / s, 0.25 * s, (m[0, 1] + m[1, 0]) / s, (m[0, 2] + m[2, 0]) / s]
    elif m[1, 1] > m[2, 2]:
        s = math.sqrt(1.0 + m[1, 1] - m[0, 0] - m[2, 2]) * 2
        q = [(m[0, 2] - m[2, 0]) / s, (m[0, 1] + m[1, 0]) / s, 0.25 * s, (m[1, 2] + m[2, 1]) / s]
    else:
        s = math.sqrt(1.0 + m[2, 2] - m[0, 0] - m[1, 1]) * 2
        q = [(m[1, 0] - m[0, 1]) / s, (m[0, 2] + m[2, 0]) / s, (m[1, 2] + m[2, 1]) / s, 0.25 * s]
    if q[0] < 0:
        q = [-v for v in q]
    return [float(v) for v in q]


# ---------------------------------------------------------------------------
# Hand-eye


def _target_pose(found, model, K, D):
    """4 × 4 target-to-camera transform and the reprojection error in px."""
    import cv2
    import numpy as np

    ip, op = found
    ideal = normalized(ip, model, K, D)
    ok, rvec, tvec = cv2.solvePnP(op.astype(np.float64), ideal.reshape(-1, 1, 2), np.eye(3), None, flags=cv2.SOLVEPNP_ITERATIVE)
    if not ok:
        return None
    R, _ = cv2.Rodrigues(rvec)
    T = np.eye(4)
    T[:3, :3] = R
    T[:3, 3] = tvec.reshape(3)
    if model == "fisheye":
        proj = cv2.fisheye.projectPoints(op.astype(np.float64).reshape(-1, 1, 3), rvec, tvec, K, D)[0]
    else:
        proj = cv2.projectPoints(op.astype(np.float64), rvec, tvec, K, D)[0]
    err = float(np.sqrt(np.mean(np.sum((proj.reshape(-1, 2) - ip) ** 2, axis=1))))
    return T, err


def _inv(T):
    import numpy as np

    out = np.eye(4)
    R = T[:3, :3]
    out[:3, :3] = R.T
    out[:3, 3] = -R.T @ T[:3, 3]
    return out


def _spread(transforms):
    """Per-transform distance (mm) and angle (deg) from their mean, and the two rms values."""
    import numpy as np

    ts = np.array([T[:3, 3] for T in transforms])
    mean_t = ts.mean(axis=0)
    # Mean rotation: the orthogonal matrix nearest the sum.
    U, _s, Vt = np.linalg.svd(sum(T[:3, :3] for T in transforms))
    mean_R = U @ Vt
    if np.linalg.det(mean_R) < 0:
        U[:, -1] *= -1
        mean_R = U @ Vt
    dt = [float(np.linalg.norm(t - mean_t)) for t in ts]
    dr = [_rotation_deg(mean_R.T @ T[:3, :3]) for T in transforms]
    return dt, dr, float(np.sqrt(np.mean(np.square(dt)))), float(np.sqrt(np.mean(np.square(dr))))


def _hand_eye_methods(mode, robots, cams):
    """Every OpenCV hand-eye method's answer for these robot poses (base to
    gripper) and target poses (camera to target), with how well the poses agree
    on it: [{method, X, dt, dr, t, r}]."""
    import cv2
    import numpy as np

    # OpenCV solves AX = XB for the camera on the gripper; for a fixed camera
    # the robot poses go in inverted and the answer is the camera in the base.
    robots = [r if mode == "eye_in_hand" else _inv(r) for r in robots]
    R_g = [T[:3, :3] for T in robots]
    t_g = [T[:3, 3].reshape(3, 1) for T in robots]
    R_c = [T[:3, :3] for T in cams]
    t_c = [T[:3, 3].reshape(3, 1) for T in cams]
    results = []
    for name, flag in HAND_EYE_METHODS:
        try:
            R, t = cv2.calibrateHandEye(R_g, t_g, R_c, t_c, method=getattr(cv2, flag))
        except cv2.error:
            continue
        X = np.eye(4)
        X[:3, :3] = R
        X[:3, 3] = np.asarray(t).reshape(3)
        if not np.all(np.isfinite(X)):
            continue
        # The fixed thing (target in the base, or target on the gripper) as each pose sees it.
        fixed = [g @ X @ c for g, c in zip(robots, cams)]
        dt, dr, trms, rrms = _spread(fixed)
        results.append({"method": name, "X": X, "dt": dt, "dr": dr, "t": trms, "r": rrms})
    return results


def _hand_eye_score(result):
    return result["t"] + result["r"] * 2.0


def _note(code, text, **values):
    """A note of an answer: the English text for programs, and its code and
    values, from which a page says the same in its own language."""
    return {"code": code, "text": text, "values": values}


def _mount_or_poses_note(mode, best, used):
    """The note for poses that agree badly. When they agree far better with the
    camera mounted the other way, the chosen mount is most likely wrong and the
    note says so; otherwise it points at the typed poses and their units."""
    other = "eye_to_hand" if mode == "eye_in_hand" else "eye_in_hand"
    results = _hand_eye_methods(other, [r for _n, r, _c, _e in used], [c for _n, _r, c, _e in used])
    if results:
        alt = min(results, key=_hand_eye_score)
        if alt["t"] * MOUNT_BETTER_BY < best["t"] and alt["t"] <= POSES_AGREE_MM * MOUNT_BETTER_BY:
            return _note(
                "other_mount",
                "The poses agree only to %.1f mm with the camera %s, but to %.1f mm with it %s: the camera is most likely mounted the other way; choose %s and calculate again."
                % (best["t"], MOUNT_WORDS[mode], alt["t"], MOUNT_WORDS[other], other),
                mm=best["t"], mode=mode, other_mode=other, other_mm=alt["t"],
            )
    return _note("poses_disagree", "The poses agree only to %.1f mm: check the typed poses and their units." % best["t"], mm=best["t"])


@command("hand_eye")
def hand_eye(req, ctx):
    target = Target(req.get("board"))
    cal = req.get("calibration")
    model, K, D = camera_of(cal)
    mode = req.get("mode", "eye_in_hand")
    if mode not in ("eye_in_hand", "eye_to_hand"):
        raise EngineError("bad_params", "mode must be eye_in_hand or eye_to_hand")
    items = req.get("items")
    if not isinstance(items, list) or len(items) > MAX_PICTURES:
        raise EngineError("bad_params", "items must be a list of {image, pose}")
    used, missed = [], []
    for item in items:
        if not isinstance(item, dict):
            raise EngineError("bad_params", "items must be a list of {image, pose}")
        rel = _picture(item)
        robot = pose_matrix(item.get("pose"), _file_name(rel))
        img = read_image(ctx, rel)
        Kp = scaled_camera(K, cal.get("image_size"), (img.shape[1], img.shape[0]))
        found = target.find(img)
        seen = _target_pose(found, model, Kp, D) if found is not None else None
        if seen is None:
            missed.append(_file_name(rel))
            continue
        used.append((_file_name(rel), robot, seen[0], seen[1]))
    if len(used) < MIN_POSES:
        raise EngineError("too_few_poses", "The target was found in %d pictures with a pose: hand-eye calibration needs at least %d (10 to 20 work best)" % (len(used), MIN_POSES))

    results = _hand_eye_methods(mode, [r for _n, r, _c, _e in used], [c for _n, _r, c, _e in used])
    if not results:
        raise EngineError("calibration_failed", "No hand-eye method found a solution: use poses with clearly different angles")
    best = min(results, key=_hand_eye_score)
    X = best["X"]
    R_g = [T[:3, :3] for _n, T, _c, _e in used]
    warnings = []
    if missed:
        shown = missed[:20]
        warnings.append(_note("not_found", "The target was not found in: " + ", ".join(shown), pictures=shown))
    if len(used) < 8:
        warnings.append(_note("few_poses", "Only %d poses were used: 10 to 20 give a steadier result." % len(used), count=len(used)))
    angles = [_rotation_deg(R_g[0].T @ Rk) for Rk in R_g[1:]]
    if angles and max(angles) < 20:
        warnings.append(_note("small_turns", "The robot's orientations differ by less than 20°: tilt the tool more between the poses.", degrees=20))
    if best["t"] > POSES_AGREE_MM:
        warnings.append(_mount_or_poses_note(mode, best, used))
    return {
        "mode": mode,
        "method": best["method"],
        "transform": X.tolist(),
        "translation_mm": X[:3, 3].tolist(),
        "rpy_deg_xyz": rpy_deg(X[:3, :3]),
        "quaternion_wxyz": quaternion_wxyz(X[:3, :3]),
        "consistency": {"translation_rms_mm": best["t"], "rotation_rms_deg": best["r"]},
        "warnings": warnings,
        "methods": [{"method": r["method"], "translation_error_mm": r["t"], "rotation_error_deg": r["r"]} for r in results],
        "per_pose": [
            {"image": n, "translation_error_mm": dt, "rotation_error_deg": dr, "reprojection_px": e}
            for (n, _r, _c, e), dt, dr in zip(used, best["dt"], best["dr"])
        ],
        "poses_used": len(used),
        "board": target.record(),
    }


def calibrations_dir(root=None):
    root = root or os.environ.get("KIVROTA_VISION_DIR")
    if not root:
        raise EngineError("no_vision_dir", "KIVROTA_VISION_DIR is not set: start the program from Kivrota Lab")
    return os.path.join(root, "calibrations")
