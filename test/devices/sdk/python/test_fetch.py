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
import time

import numpy as np

import pytest

from conftest import PACKAGE_DIR
from kivrota_devices.engine import EngineError
from kivrota_devices import fetch as fetching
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
    # Redirects by path; {port} is this server's port.
    redirects = {
        "/to-http": "http://127.0.0.1:{port}/small",
        "/to-https": "https://127.0.0.1:{port}/small",
        "/to-https-then-http": "https://127.0.0.1:{port}/to-http",
        "/to-file": "file:///etc/passwd",
    }
    hits = []

    class Handler(http.server.BaseHTTPRequestHandler):
        def log_message(self, *a):
            pass

        def do_GET(self):
            hits.append(self.path)
            hop = redirects.get(self.path)
            if hop is not None:
                self.send_response(302)
                self.send_header("Location", hop.replace("{port}", str(self.server.server_address[1])))
                self.send_header("Content-Length", "0")
                self.end_headers()
                return
            if self.path in ("/drip", "/silent"):
                # A server that answers and then sends a byte now and then, or nothing.
                self.send_response(200)
                self.send_header("Content-Length", str(10 * 1024 * 1024))
                self.end_headers()
                try:
                    for _ in range(600):
                        if self.path == "/drip":
                            self.wfile.write(b"x")
                            self.wfile.flush()
                        time.sleep(0.1)
                except OSError:
                    pass
                return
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
    record = json.loads((tmp_path / "cache" / "small.bin.download.json").read_text())
    assert record["sha256"] == good, "the whole hash is recorded at the download"
    cases = [
        (server["base"] + "/small", str(tmp_path / "a"), "0" * 64, 1000, "hash_mismatch"),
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
    assert not [p for p in tmp_path.rglob("*.download.json") if p.name != "small.bin.download.json"], "no record of a refused file"
    monkeypatch.delenv("SSL_CERT_FILE")
    with pytest.raises(EngineError) as info:
        fetch(server["base"] + "/small", str(tmp_path / "h"), good, 1000)
    assert info.value.code == "download_failed", "an unknown CA is refused"


def same_prefix_pair():
    """Two different bodies whose SHA-256 share their first 8 hex digits: what a
    forger makes for a published prefix (here by a birthday search, in well
    under a second, where the forger matches one given prefix in a minute)."""
    seen = {}
    i = 0
    while True:
        body = b"weights %d" % i
        prefix = sha(body)[:8]
        if prefix in seen:
            return seen[prefix], body, prefix
        seen[prefix] = body
        i += 1


def test_a_forged_prefix_and_a_changed_stored_file_are_refused(server, tmp_path, monkeypatch):
    monkeypatch.setenv("SSL_CERT_FILE", server["ca"])
    genuine, forged, prefix = same_prefix_pair()
    assert genuine != forged and sha(genuine) != sha(forged)
    server["files"]["/genuine"] = genuine
    server["files"]["/forged"] = forged
    # Served where the published file is, the forged file passes the prefix but not the whole hash.
    dest = tmp_path / "store" / ("net-%s.pth" % prefix)
    with pytest.raises(EngineError) as info:
        fetch(server["base"] + "/forged", str(dest), sha(genuine), 10000)
    assert info.value.code == "hash_mismatch"
    assert sorted(p.name for p in dest.parent.iterdir()) == [], "nothing stored"
    # Where only the prefix is published, the file of the first download is recorded whole...
    fetch(server["base"] + "/genuine", str(dest), prefix, 10000)
    assert fetching.verified_bytes(str(dest), prefix, "fetch it again") == genuine
    # ...so the forged file put in its place on disk is refused, though its prefix fits.
    dest.write_bytes(forged)
    with pytest.raises(EngineError) as info:
        fetching.verified_bytes(str(dest), prefix, "fetch it again")
    assert info.value.code == "file_changed" and "fetch it again" in info.value.message
    # Refused, it has lost its record: the next fetch downloads the file again.
    hits = server["hits"].count("/genuine")
    fetch(server["base"] + "/genuine", str(dest), prefix, 10000)
    assert server["hits"].count("/genuine") == hits + 1 and dest.read_bytes() == genuine
    # A file with a pinned whole hash is checked against the pin, recorded or not.
    pinned = tmp_path / "pinned.pth"
    pinned.write_bytes(forged)
    cases = [
        (genuine, sha(genuine), True),
        (genuine, prefix, False),  # a prefix alone, and no record
        (forged, sha(genuine), False),
        (genuine, sha(forged), False),
    ]
    for body, published, ok in cases:
        pinned.write_bytes(body)
        fetching.remove_record(str(pinned))
        if ok:
            assert fetching.verified_bytes(str(pinned), published, "again") == body
        else:
            with pytest.raises(EngineError) as info:
                fetching.verified_bytes(str(pinned), published, "again")
            assert info.value.code == "file_changed", (body, published)


def test_redirects_stay_on_https_and_stalls_end(server, tmp_path, monkeypatch):
    monkeypatch.setenv("SSL_CERT_FILE", server["ca"])
    good = sha(b"hello world")
    dest = tmp_path / "hop" / "small.bin"
    assert fetch(server["base"] + "/to-https", str(dest), good, 1000) == str(dest)
    assert dest.read_bytes() == b"hello world"
    for path, code in [("/to-http", "redirect_refused"), ("/to-https-then-http", "redirect_refused"), ("/to-file", "redirect_refused")]:
        target = tmp_path / path.strip("/") / "small.bin"
        with pytest.raises(EngineError) as info:
            fetch(server["base"] + path, str(target), good, 1000)
        assert info.value.code == code, path
        assert list(target.parent.iterdir()) == [], "nothing stored: " + path
    # A server that drips a byte every 0.1 s, or sends nothing after its headers.
    for path in ("/drip", "/silent"):
        seen = []
        target = tmp_path / path.strip("/") / "big.bin"
        started = time.monotonic()
        with pytest.raises(EngineError) as info:
            fetch(server["base"] + path, str(target), good, 20 * 1024 * 1024, lambda d, t: seen.append((time.monotonic(), d, t)), stall_s=3)
        took = time.monotonic() - started
        assert info.value.code == "download_stalled" and "no progress for 3 s" in info.value.message, path
        assert 3 <= took < 8, (path, took)
        times = [started] + [at for at, _, _ in seen]
        assert max(b - a for a, b in zip(times, times[1:])) < 1.6, "progress at least every second: %s" % path
        assert seen[-1][2] == 10 * 1024 * 1024
        assert list(target.parent.iterdir()) == [], "no partial file: " + path


def test_partial_files_of_ended_downloads_are_swept(server, tmp_path, monkeypatch):
    monkeypatch.setenv("SSL_CERT_FILE", server["ca"])
    ended = subprocess.Popen([sys.executable, "-c", ""])
    ended.wait()
    folder = tmp_path / "checkpoints"
    folder.mkdir()
    names = {
        "net.pth.%d.part" % ended.pid: False,  # a download killed outright
        "other.pth.%d.part" % ended.pid: False,
        "net.pth.%d.part" % os.getppid(): True,  # a running process's download
        "notes.part": True,
        "net.pth.x12.part": True,
        "net.pth": True,
    }
    for name in names:
        (folder / name).write_bytes(b"partial")
    fetch(server["base"] + "/small", str(folder / "small.bin"), sha(b"hello world"), 1000)
    assert sorted(p.name for p in folder.iterdir()) == sorted([n for n, stays in names.items() if stays] + ["small.bin", "small.bin.download.json"])


def test_a_stopped_training_leaves_no_partial_network(server, tmp_path):
    package = tmp_path / "pkg"
    shutil.copytree(PACKAGE_DIR / "kivrota_devices", package / "kivrota_devices", ignore=shutil.ignore_patterns("__pycache__"))
    (package / "kivrota_devices" / "library.json").write_text(json.dumps({
        "format": "kivrota.library/1",
        "backbones": {"net_small": {"arch": "mobilenet_v3_small", "file": "net-small.pth", "url": server["base"] + "/drip", "sha256": "0" * 64}},
    }))
    root = tmp_path / "vision"
    folder = make_model(root, "shapes", "classify", ["circle", "square"])
    add_pictures(folder, [(shape(k, s), k, None) for s in range(2) for k in ("circle", "square")])
    env = dict(os.environ, PYTHONPATH=str(package), SSL_CERT_FILE=server["ca"], PYTHONDONTWRITEBYTECODE="1")
    proc = subprocess.Popen([sys.executable, "-m", "kivrota_devices.train", "--root", str(root), "--model", "shapes", "--settings", json.dumps({"backbone": "net_small"})], stdout=subprocess.PIPE, env=env)
    try:
        for line in proc.stdout:
            event = json.loads(line)
            if event["event"] == "progress" and event["done"] > 0:
                break
        assert list((root / "torch" / "checkpoints").glob("*.part")), "the download is under way"
        proc.terminate()
        assert proc.wait(30) != 0
    finally:
        proc.stdout.close()
        if proc.poll() is None:
            proc.kill()
    assert list((root / "torch" / "checkpoints").iterdir()) == []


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
    del spec["sha256"]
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
    assert code == 1 and events[-1]["error"]["code"] == "features_no_connection", events[-1]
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
