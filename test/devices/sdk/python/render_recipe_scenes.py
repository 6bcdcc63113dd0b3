"""Writes the recipe scenes into a folder and prints what they hold as JSON:
``python3 render_recipe_scenes.py OUT``. Used by the host's end-to-end test."""

import json
import sys
from pathlib import Path

import scenekit as S


def main(out):
    out = Path(out)
    ideal, areas = S.corner_scene()
    lens = S.write(out, "lens-view.png", S.distorted(ideal, S.LENS_K, S.LENS_D))
    part = S.part_picture()
    ph, pw = part.shape[:2]
    upright = S.write(out, "part-upright.png", S.paste(S.noisy_background(), part, (300, 260), 0))
    turned = S.write(out, "part-turned.png", S.paste(S.noisy_background(seed=9), part, (520, 380), 40))
    print(json.dumps({
        "lens": lens,
        "calibration": S.lens_record(),
        "areas_px": areas,
        "upright": upright,
        "cut": {"x": 300 - pw // 2, "y": 260 - ph // 2, "width": pw, "height": ph},
        "turned": turned,
        "turned_at": {"center": [520, 380], "angle": 40},
    }))


if __name__ == "__main__":
    main(sys.argv[1])
