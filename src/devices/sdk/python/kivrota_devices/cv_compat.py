"""The ArUco and ChArUco calls across OpenCV versions.

OpenCV 4.6 offers the old module functions (``Dictionary_get``,
``CharucoBoard_create``, ``detectMarkers``, ``interpolateCornersCharuco``);
4.7 and later the classes (``CharucoBoard``, ``CharucoDetector``). The choice is
made by what the loaded module offers, not by its version number.
"""

DICTIONARIES = ("DICT_4X4_50", "DICT_4X4_100", "DICT_5X5_100", "DICT_6X6_250", "DICT_APRILTAG_36h11")


def has_aruco(cv2):
    return hasattr(cv2, "aruco")


def new_api(cv2):
    """True where the ChArUco classes of OpenCV 4.7+ are there."""
    return hasattr(cv2.aruco, "CharucoDetector")


def dictionary(cv2, name):
    ident = getattr(cv2.aruco, name)
    if hasattr(cv2.aruco, "getPredefinedDictionary"):
        return cv2.aruco.getPredefinedDictionary(ident)
    return cv2.aruco.Dictionary_get(ident)


def charuco_board(cv2, squares_x, squares_y, square, marker, dict_name):
    d = dictionary(cv2, dict_name)
    if new_api(cv2):
        return cv2.aruco.CharucoBoard((squares_x, squares_y), float(square), float(marker), d)
    return cv2.aruco.CharucoBoard_create(squares_x, squares_y, float(square), float(marker), d)


def draw_charuco(cv2, board, size):
    """The board drawn edge to edge into ``size`` (width, height) pixels."""
    if hasattr(board, "generateImage"):
        return board.generateImage(size, marginSize=0, borderBits=1)
    return board.draw(size, marginSize=0, borderBits=1)


def charuco_corners(board):
    """The board's inner corners, in board units, by corner id."""
    if hasattr(board, "getChessboardCorners"):
        return board.getChessboardCorners()
    return board.chessboardCorners


def detect_charuco(cv2, gray, board):
    """(corners N×1×2, ids N×1) of the ChArUco corners found, or (None, None)."""
    if new_api(cv2):
        detector = cv2.aruco.CharucoDetector(board)
        corners, ids, _marker_corners, _marker_ids = detector.detectBoard(gray)
        if ids is None or len(ids) == 0:
            return None, None
        return corners, ids
    d = board.dictionary
    marker_corners, marker_ids, _rejected = cv2.aruco.detectMarkers(gray, d)
    if marker_ids is None or len(marker_ids) == 0:
        return None, None
    count, corners, ids = cv2.aruco.interpolateCornersCharuco(marker_corners, marker_ids, gray, board)
    if ids is None or not count:
        return None, None
    return corners, ids


def detect_markers(cv2, gray, d):
    """(corners, ids N×1) of the ArUco markers of dictionary ``d`` seen in ``gray``."""
    if hasattr(cv2.aruco, "ArucoDetector"):
        corners, ids, _rejected = cv2.aruco.ArucoDetector(d).detectMarkers(gray)
    else:
        corners, ids, _rejected = cv2.aruco.detectMarkers(gray, d)
    return corners, ids
