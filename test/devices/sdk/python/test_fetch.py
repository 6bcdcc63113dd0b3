"""The one fetch helper over a loopback HTTPS server with a test CA, and a
picture model trained on a pretrained network fetched through it."""

import hashlib
import http.server
import json
import os
import shutil
import ssl
import subprocess
import sys
import threading

import numpy as np

import pytest

from conftest import PACKAGE_DIR
from kivrota_devices.engine import EngineError
from kivrota_devices.fetch import fetch
from test_train import add_pictures, make_model, shape


def openssl(*args, cwd):
    subprocess.run(["openssl", *args], cwd=cwd, check=True, capture_output=True)


@pytest.fixture(scope="module")
def server(tmp_path_factory):
    """An HTTPS server on 127.0.0.1 with a certificate of a CA made here; files by path."""
    import torch
    import torchvision

    d = tmp_path_factory.mktemp("tls")
    openssl("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Kivrota test CA", cwd=d)
    openssl("req", "-newkey", "rsa:2048", "-nodes", "-keyout", "srv.key", "-out", "srv.csr", "-subj", "/CN=127.0.0.1", cwd=d)
    (d / "ext.cnf").write_text("subjectAltName=IP:127.0.0.1\n")
    openssl("x509", "-req", "-in", "srv.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "srv.pem", "-days", "2", "-extfile", "ext.cnf", cwd=d)
    net = torchvision.models.mobilenet_v3_small(weights=None)
    torch.save(net.state_dict(), d / "net.pth")
    files = {"/net.pth": (d / "net.pth").read_bytes(), "/small": b"hello world"}
    hits = []

    class Handler(http.server.BaseHTTPRequestHandler):
        def log_message(self, *a):
            pass

        def do_GET(self):
            hits.append(self.path)
            if self.path == "/cut":
                self.send_response(200)
                self.send_header("Content-Length", "1000")
                self.end_headers()
                self.wfile.write(b"x" * 10)
                self.wfile.flush()
                self.connection.shutdown(2)
                return
            body = files.get(self.path)
            if body is None:
                self.send_error(404)
                return
            self.send_response(200)
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)

    httpd = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Handler)
    ctx = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
    ctx.load_cert_chain(d / "srv.pem", d / "srv.key")
    httpd.socket = ctx.wrap_socket(httpd.socket, server_side=True)
    thread = threading.Thread(target=httpd.serve_forever, daemon=True)
    thread.start()
    base = "https://127.0.0.1:%d" % httpd.server_address[1]
    yield {"base": base, "ca": str(d / "ca.pem"), "files": files, "hits": hits}
    httpd.shutdown()
    httpd.server_close()


def sha(data):
    return hashlib.sha256(data).hexdigest()


def test_fetch_checks_the_hash_keeps_the_file_and_refuses_the_rest(server, tmp_path, monkeypatch):
    monkeypatch.setenv("SSL_CERT_FILE", server["ca"])
    good = sha(b"hello world")
    dest = tmp_path / "cache" / "small.bin"
    seen = []
    assert fetch(server["base"] + "/small", str(dest), good, 1000, lambda d, t: seen.append((d, t))) == str(dest)
    assert dest.read_bytes() == b"hello world" and seen[-1] == (11, 11)
    before = len(server["hits"])
    fetch(server["base"] + "/small", str(dest), good, 1000)
    assert len(server["hits"]) == before, "a file with the right hash is not fetched again"
    cases = [
        (server["base"] + "/small", str(tmp_path / "a"), "0" * 64, 1000, "bad_download"),
        (server["base"] + "/small", str(tmp_path / "b"), good, 5, "bad_download"),
        (server["base"] + "/cut", str(tmp_path / "c"), good, 5000, "download_failed"),
        (server["base"].replace("https", "http") + "/small", str(tmp_path / "d"), good, 1000, "bad_params"),
        ("file:///etc/passwd", str(tmp_path / "e"), good, 1000, "bad_params"),
        (server["base"] + "/small", str(tmp_path / "f"), "not a hash", 1000, "bad_params"),
        (server["base"] + "/missing", str(tmp_path / "g"), good, 1000, "download_failed"),
    ]
    for url, target, digest, cap, code in cases:
        with pytest.raises(EngineError) as info:
            fetch(url, target, digest, cap)
        assert info.value.code == code, url
        assert not os.path.exists(target)
    assert not [p for p in tmp_path.rglob("*.part")]
    monkeypatch.delenv("SSL_CERT_FILE")
    with pytest.raises(EngineError) as info:
        fetch(server["base"] + "/small", str(tmp_path / "h"), good, 1000)
    assert info.value.code == "download_failed", "an unknown CA is refused"


def test_a_picture_model_trains_on_a_fetched_network(server, tmp_path):
    package = tmp_path / "pkg"
    shutil.copytree(PACKAGE_DIR / "kivrota_devices", package / "kivrota_devices", ignore=shutil.ignore_patterns("__pycache__"))
    body = server["files"]["/net.pth"]
    (package / "kivrota_devices" / "library.json").write_text(json.dumps({
        "format": "kivrota.library/1",
        "backbones": {"net_small": {"arch": "mobilenet_v3_small", "file": "net-small.pth", "url": server["base"] + "/net.pth", "sha256": sha(body), "bytes": len(body)}},
    }))
    root = tmp_path / "vision"
    folder = make_model(root, "shapes", "classify", ["circle", "square"])
    add_pictures(folder, [(shape(k, s), k, None) for s in range(4) for k in ("circle", "square")])
    env = dict(os.environ, PYTHONPATH=str(package), SSL_CERT_FILE=server["ca"], PYTHONDONTWRITEBYTECODE="1")
    run = subprocess.run([sys.executable, "-m", "kivrota_devices.train", "--root", str(root), "--model", "shapes", "--settings", json.dumps({"backbone": "net_small"})], capture_output=True, env=env, timeout=240)
    events = [json.loads(line) for line in run.stdout.decode().splitlines() if line.strip()]
    assert run.returncode == 0, run.stderr.decode()[-2000:]
    assert "download" in [e.get("stage") for e in events if e["event"] == "stage"]
    assert events[-1]["event"] == "done"
    assert (root / "torch" / "checkpoints" / "net-small.pth").read_bytes() == body
    info = json.loads((folder / "trained" / "trained.json").read_text())
    assert info["backbone"] == "net_small"
    program = "import json, sys\nfrom kivrota_devices import ml\nprint(json.dumps(ml.classify('shapes', sys.argv[1], root=sys.argv[2])))"
    out = subprocess.run([sys.executable, "-c", program, str(folder / "data" / "p000.png"), str(root)], capture_output=True, env=env, timeout=120)
    assert out.returncode == 0, out.stderr.decode()[-2000:]
    assert json.loads(out.stdout)["class"] in ("circle", "square")

    run = subprocess.run([sys.executable, "-m", "kivrota_devices.train", "--root", str(root), "--model", "shapes", "--settings", json.dumps({"backbone": "unknown_net"})], capture_output=True, env=env, timeout=120)
    last = json.loads(run.stdout.decode().splitlines()[-1])
    assert last["event"] == "error" and last["error"]["code"] == "not_available"
    assert json.loads((folder / "trained" / "trained.json").read_text())["version"] == 1, "a failed training keeps the model"


def test_the_better_choice_trains_on_the_pretrained_network_fetched_once(server, tmp_path):
    """What the screens send for "Better: a pretrained network" (nothing) trains
    on the package's default network, here one of the same architecture served
    on this computer; offline, the training fails and names the quick choice."""
    import torch
    import torchvision

    from kivrota_devices import backbones
    from kivrota_devices.library import catalogue

    torch.manual_seed(0)
    net_file = tmp_path / "large.pth"
    torch.save(torchvision.models.mobilenet_v3_large(weights=None).state_dict(), net_file)
    server["files"]["/large.pth"] = body = net_file.read_bytes()
    package = tmp_path / "pkg"
    shutil.copytree(PACKAGE_DIR / "kivrota_devices", package / "kivrota_devices", ignore=shutil.ignore_patterns("__pycache__"))
    data = catalogue()
    spec = data["backbones"][backbones.DEFAULT]
    assert spec["download_mb"] == 22 and spec["url"] == "https://download.pytorch.org/models/" + spec["file"]
    spec.update(url=server["base"] + "/large.pth", file="large-%s.pth" % sha(body)[:8], sha256_prefix=sha(body)[:8])
    (package / "kivrota_devices" / "library.json").write_text(json.dumps(data))
    env = dict(os.environ, PYTHONPATH=str(package), SSL_CERT_FILE=server["ca"], PYTHONDONTWRITEBYTECODE="1")

    def train(name, settings):
        run = subprocess.run([sys.executable, "-m", "kivrota_devices.train", "--root", str(root), "--model", name, "--settings", json.dumps(settings)], capture_output=True, env=env, timeout=600)
        return run.returncode, [json.loads(line) for line in run.stdout.decode().splitlines() if line.strip()], run.stderr.decode()[-2000:]

    root = tmp_path / "vision"
    folder = make_model(root, "shapes", "classify", ["circle", "square"])
    add_pictures(folder, [(shape(k, s), k, None) for s in range(5) for k in ("circle", "square")])
    parts = make_model(root, "parts", "anomaly")
    from test_train import part

    add_pictures(parts, [(part(False, s), "good", None) for s in range(6)] + [(part(True, 100 + s), "bad", None) for s in range(2)])
    before = server["hits"].count("/large.pth")
    code, events, err = train("shapes", {})
    assert code == 0, err
    assert [e.get("note") for e in events if e.get("stage") == "download"] == [backbones.DEFAULT]
    assert any(e["event"] == "progress" and e["done"] == len(body) for e in events), "the download's progress"
    assert server["hits"].count("/large.pth") == before + 1
    assert json.loads((folder / "trained" / "trained.json").read_text())["backbone"] == backbones.DEFAULT
    code, events, err = train("parts", {"backbone": "net"})
    assert code == 0, err
    assert server["hits"].count("/large.pth") == before + 1, "downloaded once"
    assert json.loads((parts / "trained" / "trained.json").read_text())["backbone"] == backbones.DEFAULT
    # An object model sees the network's feature map beside the classic window features.
    from test_train_heldout import OBJECTS, objects_scene, with_boxes

    objects = make_model(root, "objects", "detect", OBJECTS)
    with_boxes(objects, [objects_scene(s, 2) for s in range(6)])
    code, events, err = train("objects", {"epochs": 15})
    assert code == 0, err
    info = json.loads((objects / "trained" / "trained.json").read_text())
    assert info["backbone"] == info["params"]["backbone"] == backbones.DEFAULT
    with np.load(objects / "trained" / "model.npz", allow_pickle=False) as arrays:
        assert arrays["W"].shape[1] == 32 + 1764 + 4 * 112, "classic window features and the network's map in four quarters"
    found = subprocess.run([sys.executable, "-c", "import json, sys, cv2\nfrom kivrota_devices import ml\nprint(json.dumps(ml.detect('objects', cv2.imread(sys.argv[1]), root=sys.argv[2])))", str(objects / "data" / "p000.png"), str(root)], capture_output=True, env=env, timeout=120)
    assert found.returncode == 0, found.stderr.decode()[-2000:]
    assert all(set(f) >= {"class", "score", "bbox"} for f in json.loads(found.stdout))

    program = "import json, sys\nfrom kivrota_devices import ml\nprint(json.dumps(ml.classify('shapes', sys.argv[1], root=sys.argv[2])))"
    picture = str(folder / "data" / "p000.png")
    out = subprocess.run([sys.executable, "-c", program, picture, str(root)], capture_output=True, env=env, timeout=120)
    assert out.returncode == 0, out.stderr.decode()[-2000:]
    assert json.loads(out.stdout)["class"] in ("circle", "square")

    # Offline: the training fails, says so and names the quick choice; the model stays.
    spec.update(url="https://127.0.0.1:9/large.pth", file="other.pth")
    (package / "kivrota_devices" / "library.json").write_text(json.dumps(data))
    code, events, _ = train("shapes", {})
    assert code == 1 and events[-1]["error"]["code"] == "network", events[-1]
    assert "Quick: no download, less exact" in events[-1]["error"]["message"]
    assert json.loads((folder / "trained" / "trained.json").read_text())["version"] == 1
    code, events, err = train("shapes", {"backbone": "classic"})
    assert code == 0 and events[-1]["event"] == "done", err

    # A model in use never downloads: without its network it says so.
    spec.update(url=server["base"] + "/large.pth", file="large-%s.pth" % sha(body)[:8])
    (package / "kivrota_devices" / "library.json").write_text(json.dumps(data))
    for f in (root / "torch" / "checkpoints").iterdir():
        f.unlink()
    hits = len(server["hits"])
    out = subprocess.run([sys.executable, "-c", program.replace("classify('shapes'", "anomaly('parts'"), picture, str(root)], capture_output=True, env=env, timeout=120)
    assert out.returncode != 0 and b"not_downloaded" in out.stderr, out.stderr.decode()[-2000:]
    assert len(server["hits"]) == hits
