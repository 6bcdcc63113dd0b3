"""Synthetic calibration views: the engine's own printable target seen by a known
camera at known poses, with or without a known lens distortion."""

import math

import cv2
import numpy as np

from kivrota_devices.calibration import quaternion_wxyz, rpy_deg
from kivrota_devices.targets import Target

SIZE = (640, 480)
K = np.array([[800.0, 0.0, 322.0], [0.0, 790.0, 236.0], [0.0, 0.0, 1.0]])
DIST = np.array([-0.18, 0.06, 0.0005, -0.0004, 0.0])
FISHEYE_K = np.array([[300.0, 0.0, 318.0], [0.0, 300.0, 242.0], [0.0, 0.0, 1.0]])
FISHEYE_D = np.array([0.05, -0.01, 0.003, -0.001])
PPM = 6.0

BOARDS = {
    "chessboard": {"type": "chessboard", "cols": 9, "rows": 6, "square_mm": 20},
    "circles": {"type": "circles", "cols": 7, "rows": 5, "square_mm": 25},
    "asym_circles": {"type": "asym_circles", "cols": 4, "rows": 9, "square_mm": 18},
    "charuco": {"type": "charuco", "cols": 7, "rows": 5, "square_mm": 28, "marker_mm": 20, "dict": "DICT_4X4_100"},
}


def rot(rx, ry, rz):
    R, _ = cv2.Rodrigues(np.array([rx, ry, rz], np.float64))
    return R


def transform(R, t):
    T = np.eye(4)
    T[:3, :3] = R
    T[:3, 3] = np.asarray(t, np.float64).reshape(3)
    return T


class Renderer:
    """Pictures of one target as a camera (K, distortion, model) sees it."""

    def __init__(self, board, K=K, D=None, model="pinhole", size=SIZE):
        self.target = Target(board)
        self.K = K
        self.D = np.zeros(5) if D is None else D
        self.model = model
        self.size = size
        img, _w, _h = self.target.image(PPM)
        # A little blur keeps the shrunk picture free of aliasing.
        self.board = cv2.GaussianBlur(img, (0, 0), 1.2)
        self.origin = self.target.origin_mm()
        w, h = size
        xs, ys = np.meshgrid(np.arange(w, dtype=np.float64), np.arange(h, dtype=np.float64))
        pix = np.stack([xs.ravel(), ys.ravel()], axis=1).reshape(-1, 1, 2)
        if model == "fisheye":
            ideal = cv2.fisheye.undistortPoints(pix, K, self.D)
        else:
            ideal = cv2.undistortPoints(pix, K, self.D)
        self.ideal = ideal.reshape(-1, 2)

    def picture(self, T_cam_target):
        """The grey picture of the target at that pose (target to camera, mm)."""
        R = T_cam_target[:3, :3]
        t = T_cam_target[:3, 3]
        H = np.column_stack([R[:, 0], R[:, 1], t])
        Hinv = np.linalg.inv(H)
        p = np.column_stack([self.ideal, np.ones(len(self.ideal))]) @ Hinv.T
        X = p[:, 0] / p[:, 2]
        Y = p[:, 1] / p[:, 2]
        behind = p[:, 2] <= 0
        u = (X + self.origin[0]) * PPM - 0.5
        v = (Y + self.origin[1]) * PPM - 0.5
        u[behind] = -1e6
        w, h = self.size
        mapx = u.reshape(h, w).astype(np.float32)
        mapy = v.reshape(h, w).astype(np.float32)
        return cv2.remap(self.board, mapx, mapy, cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT, borderValue=255)

    def fits(self, T_cam_target, margin=25):
        """Whether every point of the target lies well inside the picture."""
        pts = self.target.all_points()
        cam = (T_cam_target[:3, :3] @ pts.T).T + T_cam_target[:3, 3]
        if np.any(cam[:, 2] <= 50):
            return False
        rvec, _ = cv2.Rodrigues(T_cam_target[:3, :3])
        if self.model == "fisheye":
            proj = cv2.fisheye.projectPoints(pts.reshape(-1, 1, 3), rvec, T_cam_target[:3, 3], self.K, self.D)[0]
        else:
            proj = cv2.projectPoints(pts, rvec, T_cam_target[:3, 3], self.K, self.D)[0]
        proj = proj.reshape(-1, 2)
        w, h = self.size
        return bool(np.all(proj[:, 0] > margin) and np.all(proj[:, 0] < w - margin) and np.all(proj[:, 1] > margin) and np.all(proj[:, 1] < h - margin))

    def centred(self, R, at):
        """The pose that puts the target's centre at ``at`` (camera frame, mm) with rotation R."""
        c = self.target.all_points().mean(axis=0)
        return transform(R, np.asarray(at, np.float64) - R @ c)

    def spread_views(self, count, distance=(380, 560), tilt=0.5, seed=1):
        """Poses spread over the picture, tilted up to ``tilt`` radians, each fitting inside."""
        rng = np.random.default_rng(seed)
        out = []
        tries = 0
        while len(out) < count and tries < 5000:
            tries += 1
            z = rng.uniform(*distance)
            R = rot(rng.uniform(-tilt, tilt), rng.uniform(-tilt, tilt), rng.uniform(-0.4, 0.4))
            half_w = z * (self.size[0] / 2.0) / self.K[0, 0]
            half_h = z * (self.size[1] / 2.0) / self.K[1, 1]
            T = self.centred(R, (rng.uniform(-0.5, 0.5) * half_w, rng.uniform(-0.5, 0.5) * half_h, z))
            if self.fits(T):
                out.append(T)
        assert len(out) == count, "could not place the views"
        return out


def write(root, rel, img):
    path = root / rel
    path.parent.mkdir(parents=True, exist_ok=True)
    assert cv2.imwrite(str(path), img)
    return rel


def angle_deg(R1, R2):
    c = (np.trace(R1.T @ R2) - 1.0) / 2.0
    return math.degrees(math.acos(max(-1.0, min(1.0, c))))


POSE_CASES = [
    ("rotvec", "mm", "rad"),
    ("rotvec", "m", "deg"),
    ("rpy_xyz", "mm", "deg"),
    ("abc_zyx", "mm", "deg"),
    ("abc_zyx", "m", "rad"),
    ("quat_wxyz", "mm", "rad"),
    ("quat_xyzw", "m", "rad"),
]


def pose_values(T, fmt, unit, angle):
    """The numbers a robot controller shows for the pose T, in that format."""
    t = list(T[:3, 3] / (1000.0 if unit == "m" else 1.0))
    R = T[:3, :3]
    conv = (lambda a: math.degrees(a)) if angle == "deg" else (lambda a: a)
    if fmt == "rotvec":
        return t + [conv(a) for a in cv2.Rodrigues(R)[0].ravel()]
    roll, pitch, yaw = (math.radians(a) for a in rpy_deg(R))
    if fmt == "rpy_xyz":
        return t + [conv(roll), conv(pitch), conv(yaw)]
    if fmt == "abc_zyx":
        return t + [conv(yaw), conv(pitch), conv(roll)]
    w, x, y, z = quaternion_wxyz(R)
    return t + ([w, x, y, z] if fmt == "quat_wxyz" else [x, y, z, w])


def scene(mode, seed):
    """Pictures and robot poses of a known hand-eye set-up: (board, renderer, [(picture, pose)], the true transform)."""
    board = BOARDS["charuco"]
    r = Renderer(board, D=DIST)
    rng = np.random.default_rng(seed)
    X = transform(rot(0.05, -0.1, 1.2), [40, -25, 60]) if mode == "eye_in_hand" else transform(rot(math.pi - 0.2, 0.1, 0.4), [700, -150, 900])
    fixed = transform(rot(0, 0, 0.3), [600, 100, 0]) if mode == "eye_in_hand" else transform(rot(0.1, 0, 0), [0, 0, 120])
    items = []
    for i in range(12):
        for _ in range(5000):
            R_ct = rot(rng.uniform(-0.45, 0.45), rng.uniform(-0.45, 0.45), rng.uniform(-1.0, 1.0))
            T_ct = r.centred(R_ct, (rng.uniform(-40, 40), rng.uniform(-30, 30), rng.uniform(420, 560)))
            if r.fits(T_ct):
                break
        if mode == "eye_in_hand":
            # base→target = base→gripper · gripper→camera · camera→target
            T_bg = fixed @ np.linalg.inv(T_ct) @ np.linalg.inv(X)
        else:
            # camera→target = (base→camera)⁻¹ · base→gripper · gripper→target
            T_bg = X @ T_ct @ np.linalg.inv(fixed)
        fmt, unit, angle = POSE_CASES[i % len(POSE_CASES)]
        items.append((r.picture(T_ct), {"format": fmt, "unit": unit, "angle": angle, "values": pose_values(T_bg, fmt, unit, angle)}))
    return board, r, items, X


class RayCastCamera:
    """A strongly distorted camera that makes its pictures the way light does:
    every picture pixel, sampled at several points inside it, is a ray through
    the lens (the distortion inverted exactly, not approximated) that meets the
    target's plane, where the printed target is read. Blur and sensor noise
    follow, so no finder sees the points the projection formula would draw."""

    K = np.array([[820.0, 0.0, 322.0], [0.0, 818.0, 236.0], [0.0, 0.0, 1.0]])
    D = np.array([-0.28, 0.11, 0.0, 0.0, 0.0])
    SUBPIXELS = 2
    PPM = 10.0

    def __init__(self, size=SIZE):
        self.size = size
        w, h = size
        n = self.SUBPIXELS
        sub = (np.arange(n) + 0.5) / n - 0.5
        xs = (np.arange(w)[:, None] + sub[None, :]).ravel()
        ys = (np.arange(h)[:, None] + sub[None, :]).ravel()
        gx, gy = np.meshgrid(xs, ys)
        pix = np.stack([gx.ravel(), gy.ravel()], axis=1)
        self.rays = self.ray(pix)
        back = self.project(np.column_stack([self.rays, np.ones(len(self.rays))]))
        assert np.abs(back - pix).max() < 1e-6, "the lens was not inverted"

    def ray(self, pixels, K=None, D=None):
        """(x, y) with z = 1 of the ray through each pixel: the radial and
        tangential distortion inverted by fixed-point steps."""
        K = self.K if K is None else K
        D = self.D if D is None else np.asarray(D, np.float64).reshape(-1)
        k1, k2, p1, p2 = D[:4]
        k3 = D[4] if len(D) > 4 else 0.0
        xd = (pixels[:, 0] - K[0, 2]) / K[0, 0]
        yd = (pixels[:, 1] - K[1, 2]) / K[1, 1]
        x, y = xd.copy(), yd.copy()
        for _ in range(16):
            r2 = x * x + y * y
            radial = 1 + r2 * (k1 + r2 * (k2 + r2 * k3))
            dx = 2 * p1 * x * y + p2 * (r2 + 2 * x * x)
            dy = p1 * (r2 + 2 * y * y) + 2 * p2 * x * y
            x = (xd - dx) / radial
            y = (yd - dy) / radial
        return np.stack([x, y], axis=1)

    def project(self, points, K=None, D=None, rvec=None, tvec=None):
        K = self.K if K is None else K
        D = self.D if D is None else D
        rvec = np.zeros(3) if rvec is None else rvec
        tvec = np.zeros(3) if tvec is None else tvec
        return cv2.projectPoints(np.asarray(points, np.float64).reshape(-1, 3), rvec, tvec, K, D)[0].reshape(-1, 2)

    def lens_error(self, K, D, step=8):
        """How far (px, mean and worst over the picture) a lens model sends picture
        points from where the true lens has them: each pixel's ray by the model,
        seen through the true lens."""
        w, h = self.size
        grid = np.stack(np.meshgrid(np.arange(0, w, step, dtype=np.float64), np.arange(0, h, step, dtype=np.float64)), -1).reshape(-1, 2)
        r = self.ray(grid, np.asarray(K, np.float64), D)
        err = np.linalg.norm(self.project(np.column_stack([r, np.ones(len(r))])) - grid, axis=1)
        return float(err.mean()), float(err.max())

    def fits(self, target, T, margin=15):
        pts = target.all_points()
        cam = pts @ T[:3, :3].T + T[:3, 3]
        if np.any(cam[:, 2] < 50):
            return False
        proj = self.project(cam)
        w, h = self.size
        return bool(np.all(proj > margin) and np.all(proj[:, 0] < w - margin) and np.all(proj[:, 1] < h - margin))

    def views(self, target, count, seed, distance=(300, 520), tilt=0.55):
        """Target poses (target to camera, mm) spread over the picture, each fitting inside."""
        rng = np.random.default_rng(seed)
        centre = target.all_points().mean(axis=0)
        w, h = self.size
        out = []
        while len(out) < count:
            z = rng.uniform(*distance)
            R = rot(rng.uniform(-tilt, tilt), rng.uniform(-tilt, tilt), rng.uniform(-0.5, 0.5))
            at = np.array([rng.uniform(-0.6, 0.6) * z * w / 2 / self.K[0, 0], rng.uniform(-0.6, 0.6) * z * h / 2 / self.K[1, 1], z])
            T = transform(R, at - R @ centre)
            if self.fits(target, T):
                out.append(T)
        return out

    def pictures(self, target, poses, seed):
        """Grey pictures of the target at those poses: a dark print on grey paper,
        blurred by 0.5 to 1.4 px and with noise of 1 to 4 grey levels."""
        rng = np.random.default_rng(seed)
        printed, _w, _h = target.image(self.PPM)
        printed = cv2.GaussianBlur(printed, (0, 0), 1.0)
        ox, oy = target.origin_mm()
        w, h = self.size
        n = self.SUBPIXELS
        rays = np.column_stack([self.rays, np.ones(len(self.rays))])
        out = []
        for T in poses:
            plane = np.linalg.inv(np.column_stack([T[:3, 0], T[:3, 1], T[:3, 3]]))
            p = rays @ plane.T
            u = (p[:, 0] / p[:, 2] + ox) * self.PPM - 0.5
            v = (p[:, 1] / p[:, 2] + oy) * self.PPM - 0.5
            u[p[:, 2] <= 0] = -1e6
            fine = cv2.remap(printed, u.reshape(h * n, w * n).astype(np.float32), v.reshape(h * n, w * n).astype(np.float32),
                             cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT, borderValue=255)
            img = 30.0 + cv2.resize(fine, (w, h), interpolation=cv2.INTER_AREA).astype(np.float64) * (200.0 / 255.0)
            img = cv2.GaussianBlur(img, (0, 0), rng.uniform(0.5, 1.4))
            img += rng.normal(0.0, rng.uniform(1.0, 4.0), img.shape)
            out.append(np.clip(np.round(img), 0, 255).astype(np.uint8))
        return out

    def truth(self, target, T, object_points=None):
        """Where the true lens puts the target's points at pose T."""
        pts = target.all_points() if object_points is None else object_points
        return self.project(pts @ T[:3, :3].T + T[:3, 3])
