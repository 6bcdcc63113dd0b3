"""Rendered scenes with a known truth for the recipe tests: shapes of known size,
circles, lines, a QR code, ArUco markers and a part pasted at a known place and
angle, all drawn with OpenCV on a plain background."""

import math

import cv2
import numpy as np

# 0.2 mm per pixel: a 40 × 20 mm rectangle is 200 × 100 px.
MM_PER_PX = 0.2

# Dark filled shapes on a light background: (kind, centre px, size px, area px²).
SHAPES = [
    ("rect", (200, 150), (200, 100)),
    ("disc", (520, 160), 60),
    ("rect", (220, 420), (120, 120)),
]


def shapes_scene(size=(800, 600)):
    """Three dark shapes on white; their true areas in px²."""
    w, h = size
    img = np.full((h, w, 3), 235, np.uint8)
    areas = []
    for kind, (cx, cy), dim in SHAPES:
        if kind == "rect":
            bw, bh = dim
            cv2.rectangle(img, (cx - bw // 2, cy - bh // 2), (cx + bw // 2 - 1, cy + bh // 2 - 1), (40, 40, 40), -1)
            areas.append(float(bw * bh))
        else:
            cv2.circle(img, (cx, cy), dim, (40, 40, 40), -1, lineType=cv2.LINE_AA)
            areas.append(math.pi * dim * dim)
    return img, areas


CIRCLES = [((150, 150), 40), ((400, 300), 70), ((650, 180), 25)]


def circles_scene(size=(800, 600)):
    w, h = size
    img = np.full((h, w, 3), 230, np.uint8)
    for (cx, cy), radius in CIRCLES:
        cv2.circle(img, (cx, cy), radius, (30, 30, 30), -1, lineType=cv2.LINE_AA)
    return img


LINES = [((100, 100), (700, 100)), ((100, 200), (100, 550)), ((250, 500), (650, 250))]


def lines_scene(size=(800, 600)):
    w, h = size
    img = np.full((h, w, 3), 230, np.uint8)
    for p1, p2 in LINES:
        cv2.line(img, p1, p2, (20, 20, 20), 2)
    return img


def qr_picture(text, side):
    """A QR code of ``text`` drawn by OpenCV, ``side`` px wide with its quiet zone."""
    encoder = cv2.QRCodeEncoder.create()
    code = encoder.encode(text)
    return cv2.resize(code, (side, side), interpolation=cv2.INTER_NEAREST)


def codes_scene():
    img = np.full((600, 900, 3), 255, np.uint8)
    qr = qr_picture("KV-1234", 240)
    img[60:300, 60:300] = cv2.cvtColor(qr, cv2.COLOR_GRAY2BGR)
    aruco = cv2.aruco
    d = aruco.getPredefinedDictionary(aruco.DICT_4X4_50) if hasattr(aruco, "getPredefinedDictionary") else aruco.Dictionary_get(aruco.DICT_4X4_50)
    draw = aruco.generateImageMarker if hasattr(aruco, "generateImageMarker") else aruco.drawMarker
    marker = draw(d, 7, 160)
    img[350:510, 600:760] = cv2.cvtColor(marker, cv2.COLOR_GRAY2BGR)
    # truth: (type, text, centre)
    return img, [("qr", "KV-1234", (180.0, 180.0)), ("aruco", "7", (680.0, 430.0))]


def part_picture():
    """A small asymmetric part: a plate with a hole and a notch, so its turn is plain."""
    part = np.full((90, 140, 3), 200, np.uint8)
    cv2.rectangle(part, (10, 10), (129, 79), (60, 90, 160), -1)
    cv2.circle(part, (40, 45), 16, (230, 230, 230), -1)
    cv2.rectangle(part, (95, 10), (129, 35), (230, 230, 230), -1)
    cv2.putText(part, "K", (62, 70), cv2.FONT_HERSHEY_SIMPLEX, 1.2, (20, 20, 20), 3)
    return part


def paste(scene, part, centre, angle):
    """The part turned by ``angle`` degrees (counter-clockwise) with its centre at ``centre``."""
    h, w = part.shape[:2]
    m = cv2.getRotationMatrix2D((w / 2.0, h / 2.0), angle, 1.0)
    m[0, 2] += centre[0] - w / 2.0
    m[1, 2] += centre[1] - h / 2.0
    H, W = scene.shape[:2]
    warped = cv2.warpAffine(part, m, (W, H), flags=cv2.INTER_LINEAR)
    mask = cv2.warpAffine(np.full((h, w), 255, np.uint8), m, (W, H), flags=cv2.INTER_NEAREST)
    out = scene.copy()
    out[mask > 0] = warped[mask > 0]
    return out


def noisy_background(size=(900, 700), seed=3):
    rng = np.random.default_rng(seed)
    w, h = size
    img = np.full((h, w, 3), 180, np.uint8)
    for _ in range(40):
        x, y = int(rng.integers(0, w)), int(rng.integers(0, h))
        cv2.circle(img, (x, y), int(rng.integers(3, 12)), tuple(int(v) for v in rng.integers(100, 250, 3)), -1)
    return img


def write(root, rel, img):
    path = root / rel
    path.parent.mkdir(parents=True, exist_ok=True)
    assert cv2.imwrite(str(path), img)
    return rel


def distorted(ideal, K, D):
    """``ideal`` as a camera with the matrix K and the distortion D would see it: each
    pixel of the result takes the ideal picture's pixel its ray lands on."""
    h, w = ideal.shape[:2]
    xs, ys = np.meshgrid(np.arange(w, dtype=np.float32), np.arange(h, dtype=np.float32))
    pts = np.stack([xs.ravel(), ys.ravel()], axis=1).reshape(-1, 1, 2)
    flat = cv2.undistortPointsIter(pts, K, D, None, K, (cv2.TERM_CRITERIA_COUNT | cv2.TERM_CRITERIA_EPS, 40, 1e-6))
    maps = flat.reshape(h, w, 2)
    return cv2.remap(ideal, maps[..., 0], maps[..., 1], cv2.INTER_LINEAR, borderValue=(235, 235, 235))


# A lens with strong barrel distortion, and shapes out towards the corners where it shows.
LENS_K = np.array([[700.0, 0.0, 320.0], [0.0, 700.0, 240.0], [0.0, 0.0, 1.0]])
LENS_D = np.array([-0.35, 0.12, 0.0, 0.0, 0.0])
CORNER_RECTS = [((110, 90), (120, 80)), ((530, 390), (100, 100)), ((320, 240), (80, 60))]


def corner_scene(size=(640, 480)):
    """Dark rectangles, one near each of two corners and one in the middle; true areas px²."""
    w, h = size
    img = np.full((h, w, 3), 235, np.uint8)
    for (cx, cy), (bw, bh) in CORNER_RECTS:
        cv2.rectangle(img, (cx - bw // 2, cy - bh // 2), (cx + bw // 2 - 1, cy + bh // 2 - 1), (40, 40, 40), -1)
    return img, [float(bw * bh) for _c, (bw, bh) in CORNER_RECTS]


def lens_record(size=(640, 480)):
    return {"model": "pinhole", "camera_matrix": LENS_K.tolist(), "dist_coeffs": LENS_D.tolist(), "image_size": list(size)}
