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
