"""Shared helpers of the engine tests: the package on sys.path, a worker process
driven over its pipes, and the command contracts under test/contracts."""

import json
import os
import subprocess
import sys
from pathlib import Path

import pytest

REPO = Path(__file__).resolve().parents[4]
PACKAGE_DIR = REPO / "src" / "devices" / "sdk" / "python"
CONTRACTS_DIR = REPO / "test" / "contracts"

if str(PACKAGE_DIR) not in sys.path:
    sys.path.insert(0, str(PACKAGE_DIR))


def contracts(group):
    """Every contract of a group as (name, data), sorted by name."""
    out = []
    for path in sorted((CONTRACTS_DIR / group).glob("*.json")):
        out.append((path.stem, json.loads(path.read_text("utf-8"))))
    return out


def same_shape(expected, actual, where):
    """Whether ``actual`` has every field of ``expected`` with a value of the same
    kind (numbers of either kind; lists by their first element)."""
    if expected is None:
        return
    assert type(actual) is type(expected) or (isinstance(expected, (int, float)) and isinstance(actual, (int, float))), where
    if isinstance(expected, dict):
        for key, value in expected.items():
            assert key in actual, where + "." + key
            same_shape(value, actual[key], where + "." + key)
    elif isinstance(expected, list) and expected and actual:
        same_shape(expected[0], actual[0], where + "[0]")


def write_picture(root, rel, size):
    import cv2
    import numpy as np

    w, h = size
    img = np.zeros((h, w, 3), np.uint8)
    cv2.rectangle(img, (w // 4, h // 4), (w * 3 // 4, h * 3 // 4), (40, 200, 90), -1)
    path = Path(root) / rel
    path.parent.mkdir(parents=True, exist_ok=True)
    assert cv2.imwrite(str(path), img)
    return path


class Worker:
    """An engine worker process; ``ask`` writes a request and reads its answer line."""

    def __init__(self, root, module="kivrota_devices.vision", code=None, extra_path=()):
        env = dict(os.environ)
        env["PYTHONPATH"] = os.pathsep.join([str(PACKAGE_DIR), *map(str, extra_path)])
        env["PYTHONDONTWRITEBYTECODE"] = "1"
        args = [sys.executable, "-c", code, "--root", str(root)] if code else [sys.executable, "-m", module, "--root", str(root)]
        self.proc = subprocess.Popen(args, stdin=subprocess.PIPE, stdout=subprocess.PIPE, stderr=subprocess.PIPE, env=env)
        self.next_id = 1

    def send_line(self, raw):
        self.proc.stdin.write(raw if raw.endswith(b"\n") else raw + b"\n")
        self.proc.stdin.flush()

    def read_line(self):
        return self.proc.stdout.readline()

    def ask(self, cmd, **params):
        req_id = self.next_id
        self.next_id += 1
        self.send_line(json.dumps({**params, "cmd": cmd, "id": req_id}).encode())
        answer = json.loads(self.read_line(), parse_constant=lambda c: pytest.fail("non-strict JSON " + c))
        assert answer["id"] == req_id
        return answer

    def close(self):
        if self.proc.poll() is None:
            self.proc.stdin.close()
            try:
                self.proc.wait(10)
            except subprocess.TimeoutExpired:
                self.proc.kill()
                self.proc.wait()
        for f in (self.proc.stdout, self.proc.stderr):
            f.close()


@pytest.fixture
def root(tmp_path):
    r = tmp_path / "vision"
    r.mkdir()
    return r


@pytest.fixture
def worker(root):
    w = Worker(root)
    yield w
    w.close()
