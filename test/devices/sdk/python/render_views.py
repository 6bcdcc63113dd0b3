"""Writes synthetic calibration views into a folder and prints what it wrote as
JSON: ``python3 render_views.py OUT``. Used by the host's end-to-end test."""

import json
import sys
from pathlib import Path

from calibkit import DIST, rot, scene, write


def main(out):
    out = Path(out)
    board, r, shots, _X = scene("eye_in_hand", seed=7)
    lens = [write(out, "lens-%02d.png" % i, r.picture(T)) for i, T in enumerate(r.spread_views(10))]
    hand_eye = [{"file": write(out, "he-%02d.png" % i, img), "pose": pose} for i, (img, pose) in enumerate(shots)]
    frame = write(out, "frame.png", r.picture(r.centred(rot(0.15, -0.15, 0.05), (0, 0, 330))))
    print(json.dumps({"board": board, "lens": lens, "hand_eye": hand_eye, "frame": frame, "dist": list(DIST)}))


if __name__ == "__main__":
    main(sys.argv[1])
