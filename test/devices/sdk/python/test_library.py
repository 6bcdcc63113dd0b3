"""The model library: the real catalogue's data, and the downloader and every
lib_* command on a copy of the package whose library.json names files of a
loopback HTTPS server (random-initialised torchvision networks of each
architecture the catalogue uses)."""

import base64
import hashlib
import http.server
import json
import os
import re
import shutil
import ssl
import subprocess
import sys
import threading
import time

import pytest

from conftest import PACKAGE_DIR, Worker
from kivrota_devices import library
from test_fetch import openssl

LANGS = ("en", "de")


def sha(data):
    return hashlib.sha256(data).hexdigest()


def test_the_real_catalogue():
    data = library.catalogue()
    models = data["models"]
    ids = [m["id"] for m in models]
    assert len(ids) == len(set(ids)) and all(library.ID_RE.match(i) for i in ids)
    assert [m["id"] for m in library.entries(data)] == ids, "every entry is one this engine lists, fetches and tries"
    for m in models:
        for key in ("docs_url", "paper_url", "license_url"):
            assert re.match(r"^https://\S+$", m[key]), (m["id"], key)
        assert m["license"] and m.get("retrain") in (None, "detect", "classify")
        for key in ("summary", "good_for", "sample_out", "data_note"):
            assert all(m[key][lang].strip() for lang in LANGS), (m["id"], key)
        assert m["kind"] in data["kinds"] and all(data["kinds"][m["kind"]][lang] for lang in LANGS)
        assert m["sample"] in data["samples"]
        for f in m["files"]:
            assert f["url"].startswith("https://") and f["url"].endswith("/" + f["name"])
            # torchvision puts the first digits of the file's SHA-256 in its name.
            assert re.search(r"-([0-9a-f]{8,})\.pth$", f["name"]).group(1) == f["sha256_prefix"]
            # The whole hash, where pinned, is the one the name's digits begin.
            assert re.match(r"^[0-9a-f]{64}$", f["sha256"]) and f["sha256"].startswith(f["sha256_prefix"]), f["name"]
    for b in data["backbones"].values():
        assert re.match(r"^[0-9a-f]{64}$", b["sha256"]) and b["sha256"].startswith(b["sha256_prefix"]) and b["sha256_prefix"] in b["file"]
    assert len(data["class_names"]["imagenet"]) == 1000 and data["class_names"]["coco"][1] == "person"
    sample = library.lib_sample({"lib": ids[0], "max_side": 720}, None)
    assert max(sample["size"]) == 720
    assert library.lib_sample({"lib": ids[0], "max_side": 5000}, None)["size"] == [960, 720]


def test_installed_versions_against_needs():
    have = {"torch": "2.9.1+cpu", "numpy": "1.24.2", "pre": "1.13.0a0", "scikit-learn": "1.4"}.get
    cases = [
        ("torch==2.9.1+cpu", True),
        ("torch==2.9.1", True),
        ("torch==2.9.1+cu121", False),
        ("torch>=2.9", True),
        ("torch<2.9", False),
        ("numpy<2.3", True),
        ("numpy>=1.24.3", False),
        ("scikit-learn>=1.4,<2", True),
        ("scikit-learn>=1.4.1,<2", False),
        ("pre>=1.13", True),
        ("absent>=1", False),
        ("torch", False),
    ]
    for spec, ok in cases:
        assert library.satisfied(spec, have) is ok, spec


@pytest.fixture(scope="module")
def tls(tmp_path_factory):
    """A loopback HTTPS server of this test's own CA; ``files`` maps paths to bodies."""
    d = tmp_path_factory.mktemp("libtls")
    openssl("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Kivrota test CA", cwd=d)
    openssl("req", "-newkey", "rsa:2048", "-nodes", "-keyout", "srv.key", "-out", "srv.csr", "-subj", "/CN=127.0.0.1", cwd=d)
    (d / "ext.cnf").write_text("subjectAltName=IP:127.0.0.1\n")
    openssl("x509", "-req", "-in", "srv.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "srv.pem", "-days", "2", "-extfile", "ext.cnf", cwd=d)
    files = {}
    hits = []

    class Handler(http.server.BaseHTTPRequestHandler):
        def log_message(self, *a):
            pass

        def do_GET(self):
            hits.append(self.path)
            if self.path == "/cut":
                self.send_response(200)
                self.send_header("Content-Length", "100000")
                self.end_headers()
                self.wfile.write(b"x" * 100)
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
            step = 64 * 1024 if self.path == "/slow" else 256 * 1024
            try:
                for i in range(0, len(body), step):
                    self.wfile.write(body[i:i + step])
                    if self.path == "/slow":
                        time.sleep(0.01)
            except OSError:
                pass

    httpd = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Handler)
    ctx = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
    ctx.load_cert_chain(d / "srv.pem", d / "srv.key")
    httpd.socket = ctx.wrap_socket(httpd.socket, server_side=True)
    threading.Thread(target=httpd.serve_forever, daemon=True).start()
    yield {"base": "https://127.0.0.1:%d" % httpd.server_address[1], "ca": str(d / "ca.pem"), "files": files, "dir": d, "hits": hits}
    httpd.shutdown()
    httpd.server_close()


@pytest.fixture(scope="module")
def package(tls, tmp_path_factory):
    """A copy of the package whose catalogue is the real one with every file served by
    ``tls``: a random-initialised network of each entry's architecture, kind and classes."""
    import importlib

    import torch

    torch.manual_seed(0)
    data = library.catalogue()
    archs = {m["arch"] for m in data["models"]}
    assert archs <= set(library.ARCHS)
    for m in data["models"]:
        module = "torchvision.models" + {"detect": ".detection", "segment": ".segmentation"}.get(m["kind"], "")
        kw = {} if m["kind"] == "classify" else {"weights_backbone": None}
        net = getattr(importlib.import_module(module), m["arch"])(weights=None, num_classes=len(data["class_names"][m["classes"]]), **kw)
        path = tls["dir"] / (m["id"] + ".pth")
        torch.save(net.state_dict(), path)
        body = path.read_bytes()
        tls["files"]["/" + m["id"]] = body
        m["files"] = [{"name": m["id"] + "-" + sha(body)[:8] + ".pth", "url": tls["base"] + "/" + m["id"], "sha256_prefix": sha(body)[:8], "store": "torch", "bytes": len(body)}]
    tls["files"]["/plain"] = b"plain bytes " * 1000
    extra = [
        ("plain_bytes", "/plain", sha(tls["files"]["/plain"]), "library"),
        ("bad_hash", "/plain", "0" * 64, "library"),
        ("cut_off", "/cut", "0" * 64, "library"),
        ("no_server", "https://127.0.0.1:9/none", "0" * 64, "library"),
    ]
    base = dict(data["models"][0])
    for lib, url, digest, store in extra:
        entry = dict(base, id=lib, title=lib)
        entry["files"] = [{"name": "x-" + lib + ".bin", "url": url if url.startswith("https") else tls["base"] + url, "sha256": digest, "store": store}]
        data["models"].append(entry)
    data["models"].append(dict(base, id="plain_http", files=[{"name": "h.bin", "url": "http://127.0.0.1:9/h", "sha256": "0" * 64, "store": "library"}]))
    data["models"].append(dict(base, id="no_hash", files=[{"name": "h.bin", "url": tls["base"] + "/plain", "store": "library"}]))
    pkg = tmp_path_factory.mktemp("pkg")
    shutil.copytree(PACKAGE_DIR / "kivrota_devices", pkg / "kivrota_devices", ignore=shutil.ignore_patterns("__pycache__"))
    (pkg / "kivrota_devices" / "library.json").write_text(json.dumps(data))
    return {"dir": pkg, "data": data, "env": dict(os.environ, PYTHONPATH=str(pkg), SSL_CERT_FILE=tls["ca"], PYTHONDONTWRITEBYTECODE="1")}


def downloader(package, root, lib):
    run = subprocess.run([sys.executable, "-m", "kivrota_devices.library", "--root", str(root), "--download", lib], capture_output=True, env=package["env"], timeout=120)
    return run.returncode, [json.loads(line) for line in run.stdout.decode().splitlines() if line.strip()]


@pytest.fixture
def engine(package, root):
    code = "import runpy, sys; sys.path.insert(0, %r); runpy.run_module('kivrota_devices.vision', run_name='__main__')" % str(package["dir"])
    w = Worker(root, code=code)
    yield w
    w.close()


def test_download_try_starter_and_remove_of_every_model(package, tls, engine, root, tmp_path):
    real = [m for m in package["data"]["models"] if m["id"] in {x["id"] for x in library.catalogue()["models"]}]
    cat = engine.ask("lib_catalog")
    assert cat["ok"] and "plain_http" not in cat["states"] and "no_hash" not in cat["states"]
    assert not any(s["downloaded"] for s in cat["states"].values())
    first = real[0]["id"]
    tried = engine.ask("lib_try", lib=first, sample=True, max_side=960)
    assert (tried["ok"], tried["error"]["code"]) == (False, "not_downloaded")
    sample = engine.ask("lib_sample", lib=first, max_side=720)
    assert sample["ok"] and sample["size"] == [720, 540], "the sample works before a download"

    for m in real:
        code, events = downloader(package, root, m["id"])
        assert code == 0, events
        stages = [e["stage"] for e in events if e["event"] == "stage"]
        assert stages == ["check", "download"]
        progress = [e for e in events if e["event"] == "progress"]
        assert progress[-1]["bytes"] == progress[-1]["total"] == m["files"][0]["bytes"]
        assert events[-1] == {"event": "done", "bytes": m["files"][0]["bytes"], "files": 1}
    states = engine.ask("lib_catalog")["states"]
    assert all(states[m["id"]]["downloaded"] for m in real)

    kinds = set()
    for m in real:
        a = engine.ask("lib_try", lib=m["id"], sample=True, max_side=480, min_score=0.0)
        assert a["ok"], a
        result = a["result"]
        kinds.add(result["kind"])
        assert result["kind"] == m["kind"] and a["size"] == [480, 360] and a["ms"] >= 0
        field = {"classify": "top", "detect": "objects", "segment": "segments"}[m["kind"]]
        assert isinstance(result[field], list)
        if m["kind"] == "classify":
            assert len(result["top"]) == 5 and all(t["class"] in package["data"]["class_names"]["imagenet"] for t in result["top"])
        base64.b64decode(a["image"], validate=True)
    assert kinds == {m["kind"] for m in real}

    # A stored file changed on disk (here a network of the same architecture, trained
    # otherwise) is refused with the way out, counts as not downloaded, and is fetched again.
    import torch
    import torchvision

    first_file = root / "torch" / "checkpoints" / real[0]["files"][0]["name"]
    torch.save(getattr(torchvision.models, real[0]["arch"])(weights=None, num_classes=1000).state_dict(), first_file)
    tried = engine.ask("lib_try", lib=first, sample=True, max_side=480)
    assert (tried["ok"], tried["error"]["code"]) == (False, "file_changed")
    assert "download %s again" % real[0]["title"] in tried["error"]["message"]
    assert not engine.ask("lib_catalog")["states"][first]["downloaded"]
    hits = len(tls["hits"])
    code, events = downloader(package, root, first)
    assert code == 0 and events[-1]["event"] == "done" and len(tls["hits"]) == hits + 1, events
    assert engine.ask("lib_try", lib=first, sample=True, max_side=480)["ok"]

    # The flow step's outputs, for every kind.
    program = (
        "import json, sys\nfrom kivrota_devices import library\nfrom kivrota_devices.engine import Context\n"
        "out = {}\nfor lib in sys.argv[2:]:\n"
        "    r = library.use_model(Context(sys.argv[1]), lib, library.draw_sample('desk'), {'min_score': 0.0, 'only': []})\n"
        "    out[lib] = [r['class'], r['score'], len(r['shapes']), r['overlay'].img.shape[:2]]\n"
        "print(json.dumps(out))"
    )
    run = subprocess.run([sys.executable, "-c", program, str(root)] + [m["id"] for m in real], capture_output=True, env=package["env"], timeout=120)
    assert run.returncode == 0, run.stderr.decode()[-2000:]
    for m in real:
        name, score, shapes, size = json.loads(run.stdout)[m["id"]]
        assert size == [720, 960] and 0 <= score <= 1, m["id"]
        assert (shapes > 0) == (m["kind"] == "detect" and name != ""), m["id"]

    # A picture of the person's own, and the refusals.
    import cv2

    ok, buf = cv2.imencode(".png", library.draw_sample("desk")[:200, :300])
    own = engine.ask("lib_try", lib=first, data=base64.b64encode(buf.tobytes()).decode())
    assert own["ok"] and own["size"] == [300, 200]
    for params, code in [({"lib": first}, "bad_params"), ({"lib": "Bad-Id", "sample": True}, "bad_params"), ({"lib": "unknown_model", "sample": True}, "not_found")]:
        assert engine.ask("lib_try", **params)["error"]["code"] == code, params

    # The starter project: main.py runs against the vision folder.
    starter = engine.ask("lib_starter", lib=first, lang="de")
    assert starter["ok"] and starter["folder"] == first.replace("_", "-") + "-starter"
    assert [f["name"] for f in starter["files"]] == ["main.py", "README.md", "AGENTS.md", "sample.jpg"]
    project = tmp_path / "project"
    project.mkdir()
    for f in starter["files"]:
        (project / f["name"]).write_bytes(f["text"].encode() if "text" in f else base64.b64decode(f["b64"]))
    assert "Starterprojekt" in starter["files"][0]["text"]
    out = subprocess.run([sys.executable, "main.py"], cwd=project, capture_output=True, env=dict(package["env"], KIVROTA_VISION_DIR=str(root)), timeout=120)
    assert out.returncode == 0, out.stderr.decode()[-2000:]
    assert json.loads(out.stdout)["kind"] == "classify"

    # Removing one model deletes its files and no other's.
    files = sorted(p.name for p in (root / "torch" / "checkpoints").iterdir())
    gone = engine.ask("lib_remove", lib=first)
    assert gone["ok"] and gone["removed"] == 1
    left = sorted(p.name for p in (root / "torch" / "checkpoints").iterdir())
    assert left == [n for n in files if not n.startswith(real[0]["files"][0]["name"])], "the file and the record of its download"
    states = engine.ask("lib_catalog")["states"]
    assert not states[first]["downloaded"] and states[real[1]["id"]]["downloaded"]


def test_downloader_failures_leave_no_file(package, tls, root):
    code, events = downloader(package, root, "plain_bytes")
    assert code == 0 and events[-1]["event"] == "done"
    assert (root / "library" / "plain_bytes" / "x-plain_bytes.bin").read_bytes() == tls["files"]["/plain"]
    for lib, want in [("bad_hash", "hash_mismatch"), ("cut_off", "download_failed"), ("no_server", "network"), ("plain_http", "bad_params"), ("no_hash", "bad_params"), ("unknown_model", "not_found")]:
        code, events = downloader(package, root, lib)
        assert code == 1 and events[-1]["event"] == "error" and events[-1]["error"]["code"] == want, (lib, events)
    leftovers = sorted(p.name for p in (root / "library").rglob("*") if p.is_file())
    assert leftovers == ["x-plain_bytes.bin", "x-plain_bytes.bin.download.json"], "a failed download leaves no partial file"


def test_a_stopped_download_leaves_no_partial_file(package, tls, root):
    body = os.urandom(16 * 1024 * 1024)
    tls["files"]["/slow"] = body
    data = json.loads((package["dir"] / "kivrota_devices" / "library.json").read_text())
    base = dict(data["models"][0], id="big_one")
    base["files"] = [{"name": "big.bin", "url": tls["base"] + "/slow", "sha256": sha(body), "store": "library"}]
    data["models"].append(base)
    (package["dir"] / "kivrota_devices" / "library.json").write_text(json.dumps(data))
    proc = subprocess.Popen([sys.executable, "-m", "kivrota_devices.library", "--root", str(root), "--download", "big_one"], stdout=subprocess.PIPE, env=package["env"])
    try:
        for line in proc.stdout:
            if json.loads(line).get("event") == "progress" and json.loads(line)["bytes"] > 0:
                break
        proc.terminate()
        assert proc.wait(30) != 0
    finally:
        proc.stdout.close()
        if proc.poll() is None:
            proc.kill()
    assert not [p for p in root.rglob("*") if p.is_file()]
