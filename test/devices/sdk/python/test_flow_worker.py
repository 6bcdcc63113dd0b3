"""The flow commands through a real worker process, over its standard input and output."""

import json
import textwrap

from conftest import Worker, write_picture
from flowkit import flow, node, wire
from test_flow_check import pure_flow

QR_STEP = textwrap.dedent(
    """
    import sys
    from kivrota_devices import vision
    from kivrota_devices.flow_types import port, step

    @step("test.qr", "Find", "Read a QR code", "test step", inputs=[port("image", "Picture", "image")], outputs=[port("text", "Text", "text")])
    def read_qr(params, inputs, rc):
        import cv2
        text, _, _ = cv2.QRCodeDetector().detectAndDecode(inputs["image"].img)
        return {"text": text}

    sys.exit(vision.main())
    """
)


def test_catalogue_check_and_run_over_the_protocol(root, worker):
    nodes = worker.ask("flow_nodes")["nodes"]
    assert {"flow.input", "flow.output", "math.op"} <= {n["id"] for n in nodes}
    doc = pure_flow()
    doc["name"] = "widths"
    folder = root / "flows" / "widths"
    (folder / "versions").mkdir(parents=True)
    (folder / "versions" / "1.json").write_text(json.dumps(doc))
    (folder / "meta.json").write_text(json.dumps({"published": 1, "versions": [{"n": 1, "note": "", "at": "2026-01-01T00:00:00.000Z"}], "bindings": {}}))
    checked = worker.ask("flow_validate", name="widths", version=0)
    assert checked["report"]["ok"] is True and checked["version"] == 1
    ran = worker.ask("flow_run", name="widths", version=0, inputs={"width": 20}, strict=True, trace=False, cache=False, images="size", mode="live", **{"as": "user"})
    assert ran["run_ok"] is True and ran["outputs"] == {"ok": False, "message": "40.0 mm"} and ran["version"] == 1
    unknown = worker.ask("flow_run", name="widths", version=0, inputs={"height": 1}, strict=True)
    assert unknown["ok"] is False and unknown["error"]["code"] == "unknown_input"
    broken = worker.ask("flow_run", flow=flow([node("x", "value.number", value=1), node("d", "math.op", op="/")], [wire("x.value", "d.a")]), trace=True)
    assert broken["run_ok"] is False and broken["errors"][0]["node"] == "d"


def test_opencv_printing_during_a_run_never_breaks_an_answer(root):
    import cv2

    img = cv2.QRCodeEncoder.create().encode("hello")
    img = cv2.copyMakeBorder(cv2.resize(img, (200, 200), interpolation=cv2.INTER_NEAREST), 20, 20, 20, 20, cv2.BORDER_CONSTANT, value=255)
    cv2.imwrite(str(root / "qr.png"), img)
    (root / "sessions" / "s").mkdir(parents=True)
    (root / "qr.png").rename(root / "sessions" / "s" / "qr.png")
    write_picture(root, "sessions/s/plain.png", (32, 32))
    doc = flow(
        [node("pic", "flow.input", name="pic", type="image"), node("qr", "test.qr"), node("out", "flow.output", name="text")],
        [wire("pic.value", "qr.image"), wire("qr.text", "out.value")],
    )
    w = Worker(root, code=QR_STEP)
    try:
        for _ in range(2):
            answer = w.ask("flow_run", flow=doc, inputs={"pic": {"path": "sessions/s/qr.png"}}, strict=True)
            assert answer["run_ok"] is True and isinstance(answer["outputs"]["text"], str)
        w.proc.stdin.close()
        w.proc.wait(10)
        assert w.proc.stdout.read() == b""
        err = w.proc.stderr.read()
    finally:
        w.close()
    # Debian's OpenCV says so on standard output when it cannot decode; elsewhere it decodes.
    assert b"QUIRC" in err or answer["outputs"]["text"] == "hello"
