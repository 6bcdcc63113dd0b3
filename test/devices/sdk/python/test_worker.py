"""The worker process: its line protocol, failures as answers, the protected
protocol stream and the terminate signal."""

import json
import signal
import subprocess
import textwrap
import time

from conftest import Worker, write_picture


def test_answers_each_request_in_order_and_ends_at_end_of_input(worker):
    first = worker.ask("ping")
    assert first["ok"] is True and first["python"].startswith("3.")
    unknown = worker.ask("no_such_command")
    assert unknown["ok"] is False and unknown["error"]["code"] == "unknown_command"
    # A parameter may not pose as the answer's id or mark a failure of its own.
    ping = worker.ask("ping", ok=False)
    assert ping["ok"] is True and ping["version"]
    worker.proc.stdin.close()
    assert worker.proc.wait(10) == 0


def test_bad_lines_are_coded_failures_never_tracebacks(worker):
    for raw in [b"not json", b"[1, 2]", b'{"cmd": "ping", "id": 5, "x": NaN}', b"\xff\xfe", b'"text"']:
        worker.send_line(raw)
        answer = json.loads(worker.read_line())
        assert answer["ok"] is False and answer["error"]["code"] == "bad_request", raw
    worker.send_line(b"   ")  # blank lines are skipped without an answer
    assert worker.ask("ping")["version"]


NOISY = textwrap.dedent(
    """
    import ctypes, os, sys, time
    from kivrota_devices import engine, vision

    @engine.command("noisy")
    def noisy(req, ctx):
        print("stray print")
        os.write(1, b"stray fd write\\n")
        ctypes.CDLL(None).puts(b"stray C output")
        return {"done": True}

    @engine.command("boom")
    def boom(req, ctx):
        raise KeyError("missing thing")

    @engine.command("nan")
    def nan(req, ctx):
        return {"value": float("nan"), "bad": object() if req.get("bad") else 1}

    @engine.command("sleep")
    def sleep(req, ctx):
        time.sleep(req.get("s", 60))
        return {}

    sys.exit(vision.main())
    """
)


def test_stray_output_never_reaches_the_protocol_stream(root):
    w = Worker(root, code=NOISY)
    try:
        assert w.ask("noisy") == {"done": True, "ok": True, "id": 1}
        assert w.ask("ping")["id"] == 2
        w.proc.stdin.close()
        w.proc.wait(10)
        assert w.proc.stdout.read() == b""
        err = w.proc.stderr.read()
        assert b"stray print" in err and b"stray fd write" in err and b"stray C output" in err
    finally:
        w.close()


def test_handler_faults_and_unsendable_values_become_failures(root):
    w = Worker(root, code=NOISY)
    try:
        boom = w.ask("boom")
        assert boom["ok"] is False and boom["error"]["code"] == "error"
        assert "missing thing" in boom["error"]["message"]
        assert w.ask("nan") == {"value": None, "bad": 1, "ok": True, "id": 2}
        bad = w.ask("nan", bad=True)
        assert bad["ok"] is False and "could not be sent" in bad["error"]["message"]
    finally:
        w.close()


def test_terminate_signal_ends_the_worker_inside_a_long_call(root):
    w = Worker(root, code=NOISY)
    try:
        assert w.ask("ping")["version"]
        w.send_line(json.dumps({"cmd": "sleep", "s": 60, "id": 9}).encode())
        time.sleep(0.3)
        w.proc.send_signal(signal.SIGTERM)
        assert w.proc.wait(10) == -signal.SIGTERM
    except subprocess.TimeoutExpired:
        raise AssertionError("the worker ignored the terminate signal")
    finally:
        w.close()


def test_preview_scales_the_longer_side_and_reports_the_stored_size(root, worker):
    import base64

    import cv2
    import numpy as np

    write_picture(root, "sessions/s1/img-0001.png", (640, 480))
    answer = worker.ask("preview", image="sessions/s1/img-0001.png", max_side=100)
    assert answer["size"] == [640, 480]
    img = cv2.imdecode(np.frombuffer(base64.b64decode(answer["image"]), np.uint8), cv2.IMREAD_COLOR)
    assert img.shape[:2] == (75, 100)

    for params, code in [
        ({"image": "sessions/s1/missing.png"}, "not_found"),
        ({"image": "../outside.png"}, "bad_params"),
        ({}, "bad_params"),
        ({"image": "sessions/s1/img-0001.png", "max_side": "big"}, "bad_params"),
    ]:
        fail = worker.ask("preview", **params)
        assert fail["ok"] is False and fail["error"]["code"] == code, params
    (root / "sessions" / "s1" / "junk.png").write_bytes(b"not a picture")
    assert worker.ask("preview", image="sessions/s1/junk.png")["error"]["code"] == "bad_image"
