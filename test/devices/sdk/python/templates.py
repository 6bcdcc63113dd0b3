"""The flow list's three template flows as the editor builds them (ids, types,
settings, labels and wires), for the engine's tests; the editor's own tests build
them with its template function."""

import numpy as np

from flowkit import flow, wire


def step(id, kind, label=None, /, **params):
    out = {"id": id, "type": kind, "v": 1, "params": params}
    if label is not None:
        out["label"] = label
    return out


def _shared(role):
    nodes = [
        step("camera", "device.camera", role, role=role),
        step("grey", "vision.grayscale"),
        step("threshold", "vision.threshold", kind="otsu"),
        step("shapes", "vision.contours", min_area=300),
        step("count", "list.count"),
    ]
    edges = [wire("camera.image", "grey.image"), wire("grey.image", "threshold.image"), wire("threshold.image", "shapes.image"), wire("shapes.shapes", "count.items")]
    return nodes, edges


def inspect(name="inspect", role="camera"):
    nodes, edges = _shared(role)
    nodes += [
        step("one_part", "logic.range", min=1, max=1),
        step("verdict", "logic.ok_nok", reason1="Not exactly one part"),
        step("keep", "archive.save", when="nok"),
        step("ok", "flow.output", name="ok"),
        step("parts", "flow.output", name="count"),
        step("marked", "flow.output", name="marked"),
    ]
    edges += [
        wire("count.count", "one_part.value"),
        wire("one_part.inside", "verdict.c1"),
        wire("verdict.ok", "ok.value"),
        wire("count.count", "parts.value"),
        wire("shapes.overlay", "marked.value"),
        wire("shapes.overlay", "keep.image"),
        wire("verdict.ok", "keep.ok"),
    ]
    return flow(nodes, edges, name=name, roles={role: {"kind": "camera", "note": ""}},
                description="Takes a picture, finds the parts and says OK when there is exactly one; keeps the pictures of NOK parts.")


def measure(name="measure", role="camera"):
    nodes, edges = _shared(role)
    nodes += [
        step("in_mm", "list.to_mm", mm_per_px=0.1),
        step("parts", "flow.output", name="parts"),
        step("number", "flow.output", name="count"),
        step("marked", "flow.output", name="marked"),
    ]
    edges += [wire("shapes.shapes", "in_mm.items"), wire("in_mm.items", "parts.value"), wire("count.count", "number.value"), wire("shapes.overlay", "marked.value")]
    return flow(nodes, edges, name=name, roles={role: {"kind": "camera", "note": ""}},
                description="Finds the parts in a picture and gives their sizes in millimetres (set the millimetres per pixel, or choose a scale calibration).")


def plc_react(name="plc_react", role="plc", tag="Pressure", unit=""):
    nodes = [
        step("value", "device.plc_read", role + "." + tag if tag else None, role=role, tag=tag, type="number", unit=unit),
        step("above", "logic.compare", op=">", b=50),
        step("write", "device.plc_write", role=role, tag=""),
        step("result", "flow.output", name="above"),
    ]
    edges = [wire("value.value", "above.a"), wire("above.result", "write.value"), wire("above.result", "result.value")]
    return flow(nodes, edges, name=name, roles={role: {"kind": "plc", "note": ""}},
                description="Reads a PLC value, compares it with a limit and writes the answer back to the PLC (run it on a live stream of the PLC).")


def parts_picture(rects, size=(320, 240)):
    """Dark parts (x, y, w, h) on a light ground, as a camera would see them."""
    import cv2

    w, h = size
    img = np.full((h, w, 3), 210, np.uint8)
    for x, y, pw, ph in rects:
        cv2.rectangle(img, (x, y), (x + pw - 1, y + ph - 1), (40, 50, 60), -1)
    return img
