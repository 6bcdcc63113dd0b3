"""Calibration targets: checking a target as the pages send it, drawing it for
print, and finding it in a picture.

A target is ``{type, cols, rows, square_mm}`` with, for ChArUco, ``marker_mm``
and ``dict``. Its points are in millimetres on the target's plane (z = 0), with
the first point at the origin; the printed picture has a white margin of one
square (or one circle spacing) on every side.
"""

from . import cv_compat
from .engine import EngineError

TYPES = ("chessboard", "circles", "asym_circles", "charuco")
# Fewest points a view needs to count (ChArUco views may show part of the board).
MIN_CHARUCO_CORNERS = 6
OVERLAY_SIDE = 800
# Chessboards in larger pictures are searched at this size, then refined.
FIND_SIDE = 1600
# Corner refinement: the search window reaches this share of a square (at the
# square's smallest size in the picture) to each side of a corner, so it holds
# the corner's four edges and never a neighbouring corner; on a ChArUco board it
# also stays inside the white gap between the corner and the nearest marker.
REFINE_SQUARE_SHARE = 0.4
REFINE_GAP_SHARE = 0.9
REFINE_HALF_MIN = 2
REFINE_HALF_MAX = 40
REFINE_CRITERIA = (40, 0.001)
# Largest change between neighbouring steps of a found chessboard grid, as a
# share of the shorter step.
GRID_STEP_CHANGE = 0.35


def _number(board, name, lo, hi, whole=False):
    v = board.get(name)
    if isinstance(v, bool) or not isinstance(v, (int, float)) or v != v or not lo <= v <= hi:
        raise EngineError("bad_params", "The target's %s must be a number from %g to %g" % (name, lo, hi))
    if whole and int(v) != v:
        raise EngineError("bad_params", "The target's %s must be a whole number" % name)
    return int(v) if whole else float(v)


def _smallest_scale(H, points):
    """The smallest stretch (px per mm) of the homography H at the given target
    points: the least singular value of its Jacobian there."""
    import numpy as np

    q = np.column_stack([points, np.ones(len(points))]) @ H.T
    w = q[:, 2]
    if np.any(np.abs(w) < 1e-12):
        return None
    low = None
    for (qx, qy, qw) in q:
        J = (H[:2, :2] * qw - np.outer([qx, qy], H[2, :2])) / (qw * qw)
        s = float(np.linalg.svd(J, compute_uv=False)[-1])
        low = s if low is None else min(low, s)
    return low if low and np.isfinite(low) else None


class Target:
    """A checked target with its geometry."""

    def __init__(self, board):
        if not isinstance(board, dict):
            raise EngineError("bad_params", "board must be a calibration target")
        kind = board.get("type")
        if kind not in TYPES:
            raise EngineError("bad_params", "The target's type must be one of " + ", ".join(TYPES))
        self.type = kind
        self.cols = _number(board, "cols", 2, 100, whole=True)
        self.rows = _number(board, "rows", 2, 100, whole=True)
        self.square_mm = _number(board, "square_mm", 0.1, 1000)
        self.marker_mm = None
        self.dict = None
        if kind == "charuco":
            if self.cols < 3 or self.rows < 3:
                raise EngineError("bad_params", "A ChArUco board needs at least 3 × 3 squares")
            self.marker_mm = _number(board, "marker_mm", 0.05, self.square_mm)
            if self.marker_mm >= self.square_mm:
                raise EngineError("bad_params", "The markers must be smaller than the squares")
            name = board.get("dict", "DICT_4X4_100")
            if name not in cv_compat.DICTIONARIES:
                raise EngineError("bad_params", "The marker dictionary must be one of " + ", ".join(cv_compat.DICTIONARIES))
            self.dict = name
        self._board = None

    def record(self):
        out = {"type": self.type, "cols": self.cols, "rows": self.rows, "square_mm": self.square_mm}
        if self.type == "charuco":
            out["marker_mm"] = self.marker_mm
            out["dict"] = self.dict
        return out

    # -- geometry -----------------------------------------------------------

    def charuco(self):
        import cv2

        if not cv_compat.has_aruco(cv2):
            raise EngineError("not_supported", "This OpenCV has no ArUco module: use a chessboard or circle grid")
        if self._board is None:
            self._board = cv_compat.charuco_board(cv2, self.cols, self.rows, self.square_mm, self.marker_mm, self.dict)
        return self._board

    def pattern(self):
        """(cols, rows) of the points OpenCV looks for."""
        return (self.cols, self.rows)

    def all_points(self):
        """Every point of the target in mm, N × 3, in OpenCV's order."""
        import numpy as np

        s = self.square_mm
        if self.type == "charuco":
            corners = np.asarray(cv_compat.charuco_corners(self.charuco()), np.float64).reshape(-1, 3)
            return corners - corners[0]
        pts = []
        for j in range(self.rows):
            for i in range(self.cols):
                x = (2 * i + j % 2) * s if self.type == "asym_circles" else i * s
                pts.append((x, j * s, 0.0))
        return np.asarray(pts, np.float64)

    def extent_mm(self):
        """Width and height of the target's drawn area, margin not included."""
        s = self.square_mm
        if self.type == "chessboard":
            return (self.cols + 1) * s, (self.rows + 1) * s
        if self.type == "charuco":
            return self.cols * s, self.rows * s
        radius = s / 4.0
        if self.type == "asym_circles":
            return (2 * (self.cols - 1) + 1) * s + 2 * radius, (self.rows - 1) * s + 2 * radius
        return (self.cols - 1) * s + 2 * radius, (self.rows - 1) * s + 2 * radius

    def origin_mm(self):
        """Where the first point lies in the printed picture, from its top-left corner, in mm."""
        s = self.square_mm
        if self.type == "chessboard":
            return s + s, s + s
        if self.type == "charuco":
            first = cv_compat.charuco_corners(self.charuco())[0]
            return s + float(first[0]), s + float(first[1])
        return s + s / 4.0, s + s / 4.0

    # -- drawing ------------------------------------------------------------

    def image(self, px_per_mm):
        """The printable picture (grey, white margin of one square) and its size in mm."""
        import cv2
        import numpy as np

        s = self.square_mm
        w_mm, h_mm = self.extent_mm()
        width = int(round((w_mm + 2 * s) * px_per_mm))
        height = int(round((h_mm + 2 * s) * px_per_mm))
        if width * height > 200_000_000:
            raise EngineError("too_large", "That target picture would be too large: use fewer pixels per mm")
        img = np.full((height, width), 255, np.uint8)
        margin = s * px_per_mm
        if self.type == "chessboard":
            for j in range(self.rows + 1):
                for i in range(self.cols + 1):
                    if (i + j) % 2 == 0:
                        x0 = int(round(margin + i * s * px_per_mm))
                        y0 = int(round(margin + j * s * px_per_mm))
                        x1 = int(round(margin + (i + 1) * s * px_per_mm))
                        y1 = int(round(margin + (j + 1) * s * px_per_mm))
                        img[y0:y1, x0:x1] = 0
        elif self.type == "charuco":
            size = (int(round(self.cols * s * px_per_mm)), int(round(self.rows * s * px_per_mm)))
            drawn = cv_compat.draw_charuco(cv2, self.charuco(), size)
            y0, x0 = int(round(margin)), int(round(margin))
            img[y0:y0 + drawn.shape[0], x0:x0 + drawn.shape[1]] = drawn[: height - y0, : width - x0]
        else:
            ox, oy = self.origin_mm()
            radius = s / 4.0 * px_per_mm
            shift = 4  # sub-pixel centres
            for p in self.all_points():
                cx = int(round((ox + p[0]) * px_per_mm * (1 << shift)))
                cy = int(round((oy + p[1]) * px_per_mm * (1 << shift)))
                cv2.circle(img, (cx, cy), int(round(radius * (1 << shift))), 0, -1, cv2.LINE_AA, shift)
        return img, width / float(px_per_mm), height / float(px_per_mm)

    # -- finding ------------------------------------------------------------

    def find(self, img):
        """(image points N × 2, object points N × 3) of the target in a picture, or None."""
        import cv2
        import numpy as np

        gray = img if img.ndim == 2 else cv2.cvtColor(img, cv2.COLOR_BGR2GRAY)
        if self.type == "charuco":
            corners, ids = cv_compat.detect_charuco(cv2, gray, self.charuco())
            if corners is None or len(ids) < MIN_CHARUCO_CORNERS:
                return None
            obj = self.all_points()[np.asarray(ids).reshape(-1)]
            return self.refine(gray, np.asarray(corners, np.float64).reshape(-1, 2), obj), obj
        if self.type == "chessboard":
            corners = self._chessboard(gray)
            if corners is None:
                return None
            corners = self._upright(gray, corners)
        else:
            params = cv2.SimpleBlobDetector_Params()
            params.minArea = 8
            params.maxArea = float(gray.shape[0] * gray.shape[1]) / 4.0
            params.filterByConvexity = False
            params.filterByInertia = False
            params.minCircularity = 0.6
            detector = cv2.SimpleBlobDetector_create(params)
            flags = cv2.CALIB_CB_ASYMMETRIC_GRID if self.type == "asym_circles" else cv2.CALIB_CB_SYMMETRIC_GRID
            found, corners = cv2.findCirclesGrid(gray, self.pattern(), flags=flags, blobDetector=detector)
            if not found:
                return None
        return np.asarray(corners, np.float64).reshape(-1, 2), self.all_points()

    def _chessboard(self, gray):
        """The refined inner corners of a chessboard, N × 2, or None. A large
        picture is searched at a smaller size and the corners refined at full
        size. The sector-based finder answers first; a grid of its that does not
        run smoothly (a corner caught on another edge) is left for the classic
        finder."""
        import cv2
        import numpy as np

        h, w = gray.shape[:2]
        scale = min(1.0, FIND_SIDE / float(max(h, w)))
        small = gray if scale == 1.0 else cv2.resize(gray, (int(round(w * scale)), int(round(h * scale))), interpolation=cv2.INTER_AREA)
        finders = []
        if hasattr(cv2, "findChessboardCornersSB"):
            finders.append(lambda: cv2.findChessboardCornersSB(small, self.pattern(), flags=cv2.CALIB_CB_NORMALIZE_IMAGE | cv2.CALIB_CB_EXHAUSTIVE))
        finders.append(lambda: cv2.findChessboardCorners(small, self.pattern(), flags=cv2.CALIB_CB_ADAPTIVE_THRESH | cv2.CALIB_CB_NORMALIZE_IMAGE))
        for find in finders:
            found, corners = find()
            if not found or corners is None:
                continue
            corners = np.asarray(corners, np.float64).reshape(-1, 2)
            if scale != 1.0:
                corners = (corners + 0.5) / scale - 0.5
            corners = self.refine(gray, corners, self.all_points())
            if self._smooth(corners):
                return corners
        return None

    def _smooth(self, corners):
        """Whether the corners form a grid that bends and shrinks only gradually:
        along every row and column, no step differs from the one before by more
        than GRID_STEP_CHANGE of its length (perspective and lens distortion
        change steps slowly, a corner caught elsewhere changes them at once)."""
        import numpy as np

        grid = np.asarray(corners, np.float64).reshape(self.rows, self.cols, 2)
        for lines in (grid, grid.transpose(1, 0, 2)):
            steps = np.diff(lines, axis=1)
            if steps.shape[1] < 2:
                continue
            length = np.linalg.norm(steps, axis=2)
            change = np.linalg.norm(np.diff(steps, axis=1), axis=2)
            if np.any(change > GRID_STEP_CHANGE * np.minimum(length[:, 1:], length[:, :-1])):
                return False
        return True

    def refine_half(self, image_pts, object_pts):
        """Half the side of the corner search window, in pixels, for this view:
        a share of the smallest square the view shows (and, on a ChArUco board,
        of the white gap between a corner and its markers)."""
        import cv2
        import numpy as np

        px_per_mm = None
        if len(image_pts) >= 4:
            H, _mask = cv2.findHomography(np.asarray(object_pts, np.float64)[:, :2], np.asarray(image_pts, np.float64), 0)
            if H is not None and np.all(np.isfinite(H)):
                px_per_mm = _smallest_scale(H, np.asarray(object_pts, np.float64)[:, :2])
        if not px_per_mm:
            return REFINE_HALF_MIN
        half = REFINE_SQUARE_SHARE * self.square_mm * px_per_mm
        if self.type == "charuco":
            half = min(half, REFINE_GAP_SHARE * (self.square_mm - self.marker_mm) / 2.0 * px_per_mm)
        return int(min(REFINE_HALF_MAX, max(REFINE_HALF_MIN, round(half))))

    def refine(self, gray, image_pts, object_pts):
        """The corners placed to a fraction of a pixel in the full-size picture."""
        import cv2
        import numpy as np

        half = self.refine_half(image_pts, object_pts)
        iterations, eps = REFINE_CRITERIA
        criteria = (cv2.TERM_CRITERIA_EPS + cv2.TERM_CRITERIA_MAX_ITER, iterations, eps)
        pts = np.asarray(image_pts, np.float32).reshape(-1, 1, 2)
        return np.asarray(cv2.cornerSubPix(gray, pts, (half, half), (-1, -1), criteria), np.float64).reshape(-1, 2)

    def _upright(self, gray, corners):
        """The corners in the target's own order. A chessboard may be found from
        either end; the square between the first four corners is black on the
        printed target, so a white one there means the order is reversed (a board
        whose cols + rows is even looks the same both ways and stays as found)."""
        cols = self.cols

        def shade(k):
            quad = corners[[k, k + 1, k + cols, k + cols + 1]]
            x, y = quad.mean(axis=0)
            h, w = gray.shape[:2]
            xi, yi = int(round(min(max(x, 0), w - 1))), int(round(min(max(y, 0), h - 1)))
            return float(gray[yi, xi])

        if (self.cols + self.rows) % 2 == 1 and shade(0) > shade(1):
            return corners[::-1].copy()
        return corners

    def overlay(self, img, points):
        """The picture, scaled down, with the found points drawn."""
        import cv2
        import numpy as np

        from .pictures import fit_within

        out = img.copy() if img.ndim == 3 else cv2.cvtColor(img, cv2.COLOR_GRAY2BGR)
        if points is not None:
            pts = np.asarray(points, np.float32).reshape(-1, 1, 2)
            whole = self.type != "charuco" and len(pts) == self.cols * self.rows
            if whole:
                cv2.drawChessboardCorners(out, self.pattern(), pts, True)
            else:
                radius = max(2, int(round(max(out.shape[:2]) / 300)))
                for p in pts.reshape(-1, 2):
                    cv2.circle(out, (int(round(p[0])), int(round(p[1]))), radius, (0, 200, 0), -1, cv2.LINE_AA)
        return fit_within(out, OVERLAY_SIDE)
