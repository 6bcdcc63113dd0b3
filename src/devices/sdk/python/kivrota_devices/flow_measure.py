"""The flow's list, measuring and robot-geometry steps: picking and filtering the
items a finder found, their sizes in millimetres and their statistics, poses
built, taken apart, offset and checked for reach, and a picture point turned
into a robot pose by a saved hand-eye calibration.

Lists hold the finders' items (shapes, circles, lines, codes, matches); a step
that takes a list gives the same kind of list back. Poses are {x, y, z} in mm and
{rx, ry, rz}, a rotation vector in radians, with the frame they are given in.
"""

import math

from .engine import EngineError
from .flow_steps import _kind
from .flow_types import LIST_TYPES, is_number, param, port, step

COMPARE = {
    ">": lambda a, b: a > b,
    ">=": lambda a, b: a >= b,
    "<": lambda a, b: a < b,
    "<=": lambda a, b: a <= b,
    "==": lambda a, b: a == b,
    "!=": lambda a, b: a != b,
}
# The unit of an item's field, for the ports that give it.
FIELD_UNITS = {
    "area": "px2",
    "perimeter": "px",
    "radius": "px",
    "length": "px",
    "width": "px",
    "area_mm2": "mm2",
    "perimeter_mm": "mm",
    "radius_mm": "mm",
    "length_mm": "mm",
    "width_mm": "mm",
    "angle": "deg",
}
POSE_KEYS = ("x", "y", "z", "rx", "ry", "rz")


def items_of(inputs, name="items"):
    items = inputs.get(name)
    if not isinstance(items, list):
        raise EngineError("bad_value", "%s must be a list, not %s" % (name, _kind(items)))
    return items


def _list_type(incoming, name="items"):
    kind = incoming.get(name, ("", ""))[0]
    return kind if kind in LIST_TYPES else ""


def _same_list_ports(out_id, label, extra_outputs=()):
    def ports(params, incoming, chk=None):
        kind = _list_type(incoming)
        return {"inputs": [port("items", "Items", kind or "list")], "outputs": [port(out_id, label, kind or "shapes")] + list(extra_outputs)}

    return ports


def field_value(item, field):
    """An item's field as a number or a text; a centre's x and y by "x" and "y"."""
    if not isinstance(item, dict):
        return None
    if field in ("x", "y") and field not in item:
        centre = item.get("center")
        if isinstance(centre, list) and len(centre) == 2:
            return centre[0] if field == "x" else centre[1]
    return item.get(field)


# --- lists ---------------------------------------------------------------------------

PICKS = ["first", "last", "largest", "smallest", "number"]


@step(
    "list.pick",
    "Measure",
    "Pick one",
    "Picks one item of a list: the first, the last, the one with the largest or smallest value, or by its number",
    params=[
        param("which", "choice", "Which", "largest", choices=PICKS),
        param("field", "text", "By (largest, smallest)", "area"),
        param("number", "int", "Number (1 = the first)", 1, min=1),
    ],
    inputs=[port("items", "Items", "list")],
    outputs=[port("item", "Item", "shapes"), port("point", "Centre", "point"), port("found", "Found", "bool")],
    keywords="pick choose select one largest smallest first last biggest",
    ports=_same_list_ports("item", "Item", [port("point", "Centre", "point"), port("found", "Found", "bool")]),
)
def list_pick(params, inputs, rc):
    items = items_of(inputs)
    which = params["which"]
    chosen = None
    if items:
        if which == "first":
            chosen = items[0]
        elif which == "last":
            chosen = items[-1]
        elif which == "number":
            n = int(params["number"])
            chosen = items[n - 1] if 1 <= n <= len(items) else None
        else:
            field = params["field"] if isinstance(params["field"], str) else ""
            scored = [(field_value(i, field), n, i) for n, i in enumerate(items) if is_number(field_value(i, field))]
            if scored:
                pick = max if which == "largest" else min
                chosen = pick(scored, key=lambda s: (s[0], -s[1]))[2]
    point = None
    if isinstance(chosen, dict) and isinstance(chosen.get("center"), list) and len(chosen["center"]) == 2:
        point = {"x": float(chosen["center"][0]), "y": float(chosen["center"][1]), "frame": chosen.get("frame") or "picture"}
    return {"item": [chosen] if chosen is not None else [], "point": point, "found": chosen is not None}


@step(
    "list.filter",
    "Measure",
    "Filter",
    "Keeps the items whose value passes a comparison (a number, or a text such as a code's text)",
    params=[
        param("field", "text", "Value", "area"),
        param("op", "choice", "Comparison", ">=", choices=list(COMPARE)),
        param("value", "float", "Number", 0),
        param("text", "text", "Text (for a text value)", ""),
    ],
    inputs=[port("items", "Items", "list")],
    outputs=[port("items", "Items", "shapes"), port("count", "Count", "number")],
    keywords="filter keep select where only larger smaller range",
    ports=_same_list_ports("items", "Items", [port("count", "Count", "number")]),
)
def list_filter(params, inputs, rc):
    items = items_of(inputs)
    field = params["field"] if isinstance(params["field"], str) else ""
    test = COMPARE[params["op"]]
    kept = []
    for item in items:
        value = field_value(item, field)
        if is_number(value) and not isinstance(value, bool):
            ok = test(float(value), float(params["value"]))
        elif isinstance(value, str) and params["op"] in ("==", "!="):
            ok = test(value, params["text"] if isinstance(params["text"], str) else "")
        else:
            ok = False
        if ok:
            kept.append(item)
    return {"items": kept, "count": float(len(kept))}


def scale_of(params, rc):
    """Millimetres per pixel: a scale calibration's when one is chosen, else the setting."""
    name = params.get("calibration")
    if isinstance(name, str) and name:
        from .flow_vision import read_saved

        cal = read_saved(rc, "calibrations", name, "calibration")
        value = cal.get("mm_per_px")
        if not is_number(value) or value <= 0:
            raise EngineError("bad_params", "The calibration %s has no scale (mm per pixel)" % name)
        return float(value)
    value = params.get("mm_per_px")
    if not is_number(value) or value <= 0:
        raise EngineError("bad_params", "Set the millimetres per pixel (above 0) or choose a scale calibration")
    return float(value)


SCALE_PARAMS = [
    param("mm_per_px", "float", "Millimetres per pixel", 0.1, min=0),
    param("calibration", "calibration", "Scale calibration (instead)", ""),
]


def in_mm(item, s):
    """An item with its sizes also in millimetres."""
    if not isinstance(item, dict):
        return item
    out = dict(item)
    for key in ("perimeter", "radius", "length", "width"):
        if is_number(item.get(key)):
            out[key + "_mm"] = round(float(item[key]) * s, 4)
    if is_number(item.get("area")):
        out["area_mm2"] = round(float(item["area"]) * s * s, 4)
    centre = item.get("center")
    if isinstance(centre, list) and len(centre) == 2 and all(is_number(v) for v in centre):
        out["center_mm"] = [round(float(centre[0]) * s, 4), round(float(centre[1]) * s, 4)]
    for key in ("p1", "p2"):
        p = item.get(key)
        if isinstance(p, list) and len(p) == 2 and all(is_number(v) for v in p):
            out[key + "_mm"] = [round(float(p[0]) * s, 4), round(float(p[1]) * s, 4)]
    return out


@step(
    "list.to_mm",
    "Measure",
    "Sizes in millimetres",
    "Adds the sizes of every item in millimetres (area_mm2, length_mm, radius_mm …), by a scale or a scale calibration",
    params=SCALE_PARAMS,
    inputs=[port("items", "Items", "list")],
    outputs=[port("items", "Items", "shapes")],
    keywords="millimetres millimeters mm scale size convert calibration",
    ports=_same_list_ports("items", "Items"),
    cache=False,
)
def list_to_mm(params, inputs, rc):
    items = items_of(inputs)
    s = scale_of(params, rc)
    return {"items": [in_mm(i, s) for i in items]}


STATS = ["mean", "min", "max", "sum", "median", "spread"]


def _stat_ports(params, incoming, chk=None):
    field = params.get("field") if isinstance(params.get("field"), str) else ""
    return {"inputs": [port("items", "Items", _list_type(incoming) or "list")], "outputs": [port("value", "Value", "number", FIELD_UNITS.get(field, ""))]}


@step(
    "list.stat",
    "Measure",
    "List statistics",
    "The mean, smallest, largest, sum, median or spread of one value of the items",
    params=[param("field", "text", "Value", "area"), param("stat", "choice", "Statistic", "mean", choices=STATS)],
    inputs=[port("items", "Items", "list")],
    outputs=[port("value", "Value", "number")],
    keywords="statistics mean average min max sum median spread deviation",
    ports=_stat_ports,
)
def list_stat(params, inputs, rc):
    items = items_of(inputs)
    field = params["field"] if isinstance(params["field"], str) else ""
    values = [float(field_value(i, field)) for i in items if is_number(field_value(i, field)) and not isinstance(field_value(i, field), bool)]
    kind = params["stat"]
    if kind == "sum":
        return {"value": float(sum(values))}
    if not values:
        raise EngineError("empty_list", "No item has a value “%s” to take the %s of" % (field[:40], kind))
    if kind == "mean":
        value = sum(values) / len(values)
    elif kind == "min":
        value = min(values)
    elif kind == "max":
        value = max(values)
    elif kind == "median":
        ordered = sorted(values)
        mid = len(ordered) // 2
        value = ordered[mid] if len(ordered) % 2 else (ordered[mid - 1] + ordered[mid]) / 2.0
    else:
        mean = sum(values) / len(values)
        value = math.sqrt(sum((v - mean) ** 2 for v in values) / len(values))
    return {"value": float(value)}


def _to_mm_ports(params, incoming, chk=None):
    unit = incoming.get("value", ("", "px"))[1]
    squared = unit == "px2"
    return {"inputs": [port("value", "Value", "number", "px2" if squared else "px")], "outputs": [port("value", "Value", "number", "mm2" if squared else "mm")]}


@step(
    "measure.to_mm",
    "Measure",
    "Pixels to millimetres",
    "A length in pixels as millimetres (an area in px² as mm²), by a scale or a scale calibration",
    params=SCALE_PARAMS,
    inputs=[port("value", "Value", "number", "px")],
    outputs=[port("value", "Value", "number", "mm")],
    keywords="millimetres millimeters mm pixels convert scale length area",
    ports=_to_mm_ports,
    cache=False,
)
def measure_to_mm(params, inputs, rc):
    value = inputs.get("value")
    if not is_number(value) or isinstance(value, bool):
        raise EngineError("bad_value", "value must be a number, not %s" % _kind(value))
    s = scale_of(params, rc)
    # An area (px², as the wire into it is) scales by the square.
    node = getattr(rc, "node", None)
    squared = node is not None and (node.port("inputs", "value") or {}).get("unit") == "px2"
    return {"value": float(value) * (s * s if squared else s)}


# --- poses -----------------------------------------------------------------------------


def pose_of(inputs, name="pose"):
    value = inputs.get(name)
    if not isinstance(value, dict) or not all(is_number(value.get(k)) for k in POSE_KEYS):
        raise EngineError("bad_value", "%s must be a pose {x, y, z, rx, ry, rz}" % name)
    return value


def pose(x, y, z, rx, ry, rz, frame):
    values = {k: float(v) for k, v in zip(POSE_KEYS, (x, y, z, rx, ry, rz))}
    if not all(math.isfinite(v) for v in values.values()):
        raise EngineError("math_error", "The pose has no finite numbers")
    values["frame"] = frame
    return values


def matrix_of(p):
    import cv2
    import numpy as np

    R, _ = cv2.Rodrigues(np.array([p["rx"], p["ry"], p["rz"]], np.float64))
    T = np.eye(4)
    T[:3, :3] = R
    T[:3, 3] = [p["x"], p["y"], p["z"]]
    return T


def pose_of_matrix(T, frame):
    import cv2

    rv, _ = cv2.Rodrigues(T[:3, :3])
    rv = rv.reshape(3)
    return pose(T[0, 3], T[1, 3], T[2, 3], rv[0], rv[1], rv[2], frame)


AXIS_PORTS = [port("x", "X", "number", "mm"), port("y", "Y", "number", "mm"), port("z", "Z", "number", "mm"),
              port("rx", "RX", "number", "rad"), port("ry", "RY", "number", "rad"), port("rz", "RZ", "number", "rad")]


@step(
    "geom.pose",
    "Robot",
    "Pose",
    "A robot pose from fixed numbers, each replaced by a number connected to it",
    params=[param(k, "float", k.upper() + (" (mm)" if len(k) == 1 else " (rad)"), 0) for k in POSE_KEYS] + [param("frame", "text", "Frame", "base")],
    inputs=[dict(p, optional=True) for p in AXIS_PORTS],
    outputs=[port("pose", "Pose", "pose")],
    keywords="pose position orientation robot target coordinates",
)
def geom_pose(params, inputs, rc):
    values = []
    for k in POSE_KEYS:
        v = inputs[k] if k in inputs else params[k]
        if not is_number(v) or isinstance(v, bool):
            raise EngineError("bad_value", "%s must be a number, not %s" % (k, _kind(v)))
        values.append(v)
    frame = params["frame"] if isinstance(params["frame"], str) and params["frame"] else "base"
    return {"pose": pose(*values, frame[:80])}


@step(
    "geom.pose_parts",
    "Robot",
    "Pose parts",
    "The six numbers of a pose: position in mm, rotation vector in radians",
    inputs=[port("pose", "Pose", "pose")],
    outputs=AXIS_PORTS,
    keywords="pose parts x y z coordinates split numbers",
)
def geom_pose_parts(params, inputs, rc):
    p = pose_of(inputs)
    return {k: float(p[k]) for k in POSE_KEYS}


@step(
    "geom.offset",
    "Robot",
    "Offset a pose",
    "Moves a pose by a distance and turns it, along the base's axes or the tool's own",
    params=[param("d" + k, "float", "Δ" + k.upper() + (" (mm)" if len(k) == 1 else " (rad)"), 0) for k in POSE_KEYS]
    + [param("along", "choice", "Along", "base", choices=["base", "tool"])],
    inputs=[port("pose", "Pose", "pose")],
    outputs=[port("pose", "Pose", "pose")],
    keywords="offset shift move approach above retract relative",
)
def geom_offset(params, inputs, rc):
    p = pose_of(inputs)
    delta = matrix_of({k: float(params["d" + k]) for k in POSE_KEYS})
    T = matrix_of(p)
    if params["along"] == "tool":
        moved = T @ delta
    else:
        # Along the base's axes, and turned about the pose's own position.
        moved = T.copy()
        moved[:3, :3] = delta[:3, :3] @ T[:3, :3]
        moved[:3, 3] = T[:3, 3] + delta[:3, 3]
    return {"pose": pose_of_matrix(moved, p.get("frame") or "base")}


@step(
    "geom.reach_check",
    "Robot",
    "Within reach",
    "Says whether a pose lies within the robot's reach: between two distances from its base axis and two heights",
    params=[
        param("max_radius", "float", "Farthest from the base axis (mm)", 850, min=0),
        param("min_radius", "float", "Nearest to the base axis (mm)", 0, min=0),
        param("z_min", "float", "Lowest (mm)", -500),
        param("z_max", "float", "Highest (mm)", 1000),
    ],
    inputs=[port("pose", "Pose", "pose")],
    outputs=[port("ok", "Within reach", "bool"), port("distance", "Distance from the base axis", "number", "mm")],
    keywords="reach workspace limits check safe range robot",
)
def geom_reach_check(params, inputs, rc):
    p = pose_of(inputs)
    d = math.hypot(float(p["x"]), float(p["y"]))
    ok = float(params["min_radius"]) <= d <= float(params["max_radius"]) and float(params["z_min"]) <= float(p["z"]) <= float(params["z_max"])
    return {"ok": bool(ok), "distance": d}


@step(
    "geom.pixel_to_robot",
    "Robot",
    "Picture point to robot",
    "Where a point of the picture lies on the work plane, as a robot pose, by a saved hand-eye calibration and the camera's lens calibration",
    params=[
        param("handeye", "handeye", "Hand-eye calibration", ""),
        param("calibration", "calibration", "Lens calibration of the camera", ""),
        param("plane_z", "float", "Height of the work plane in the base (mm)", 0),
        param("rx", "float", "RX of the pose (rad)", math.pi),
        param("ry", "float", "RY of the pose (rad)", 0),
        param("rz", "float", "RZ of the pose (rad)", 0),
    ],
    inputs=[port("point", "Point", "point"), port("robot", "Robot pose at the picture (camera on the robot)", "pose", optional=True)],
    outputs=[port("pose", "Pose", "pose")],
    keywords="pixel robot coordinates hand eye handeye camera convert pick",
    cache=False,
)
def geom_pixel_to_robot(params, inputs, rc):
    import numpy as np

    from .calibration import camera_of, normalized
    from .flow_vision import read_saved

    point = inputs.get("point")
    if not isinstance(point, dict) or not is_number(point.get("x")) or not is_number(point.get("y")):
        raise EngineError("bad_value", "point must be a point {x, y}")
    he = read_saved(rc, "handeye", params["handeye"], "hand-eye calibration")
    cal = read_saved(rc, "calibrations", params["calibration"], "calibration")
    try:
        X = np.asarray(he.get("transform"), np.float64).reshape(4, 4)
    except (TypeError, ValueError):
        raise EngineError("bad_params", "The hand-eye calibration %s has no transform" % params["handeye"])
    if not np.all(np.isfinite(X)):
        raise EngineError("bad_params", "The hand-eye calibration %s has no transform" % params["handeye"])
    if he.get("mode") == "eye_in_hand":
        if "robot" not in inputs:
            raise EngineError("bad_value", "A camera on the robot needs the robot's pose at the picture on the input robot")
        camera = matrix_of(pose_of(inputs, "robot")) @ X
    else:
        camera = X
    model, K, D = camera_of(cal)
    ray = np.append(normalized([[float(point["x"]), float(point["y"])]], model, K, D)[0], 1.0)
    origin = camera[:3, 3]
    direction = camera[:3, :3] @ ray
    z = float(params["plane_z"])
    if abs(direction[2]) < 1e-9:
        raise EngineError("math_error", "The camera looks along the work plane: the point has no place on it")
    t = (z - origin[2]) / direction[2]
    if t <= 0:
        raise EngineError("math_error", "The work plane lies behind the camera")
    hit = origin + t * direction
    return {"pose": pose(hit[0], hit[1], z, params["rx"], params["ry"], params["rz"], "base")}
