"""Fetching a published file once into the vision folder: https only, the
published SHA-256 checked before the file is put in place, a size cap, a
temporary file beside the target and then a rename. Proxy and certificate
settings come from the usual variables (HTTPS_PROXY, NO_PROXY, SSL_CERT_FILE,
SSL_CERT_DIR), which the application passes on to its Python processes.
"""

import hashlib
import os
import re
import ssl
import urllib.error
import urllib.parse
import urllib.request

from .engine import EngineError

# A full SHA-256, or the prefix of one that a publisher puts in its file names
# (at least 8 hex digits).
SHA256_RE = re.compile(r"^[0-9a-f]{8,64}$")
CHUNK = 1024 * 1024
TIMEOUT_S = 60


def _opener():
    context = ssl.create_default_context()
    cafile = os.environ.get("SSL_CERT_FILE")
    capath = os.environ.get("SSL_CERT_DIR")
    if cafile or capath:
        context.load_verify_locations(cafile=cafile or None, capath=capath or None)
    return urllib.request.build_opener(urllib.request.ProxyHandler(), urllib.request.HTTPSHandler(context=context))


def fetch(url, dest, sha256, max_bytes, progress=None):
    """Puts the file at ``url`` at ``dest`` unless a file with the right hash is there.

    ``progress(done, total)`` is called as bytes arrive. Fails with EngineError
    network (no connection), download_failed (transfer), bad_download (hash
    or size) or bad_params (address).
    """
    parts = urllib.parse.urlsplit(url if isinstance(url, str) else "")
    if parts.scheme != "https" or not parts.hostname:
        raise EngineError("bad_params", "Downloads use https only")
    if not isinstance(sha256, str) or not SHA256_RE.match(sha256):
        raise EngineError("bad_params", "The download has no published SHA-256")
    if os.path.isfile(dest) and file_sha256(dest).startswith(sha256):
        return dest
    folder = os.path.dirname(dest)
    os.makedirs(folder, mode=0o700, exist_ok=True)
    tmp = "%s.%d.part" % (dest, os.getpid())
    digest = hashlib.sha256()
    received = 0
    try:
        try:
            response = _opener().open(urllib.request.Request(url, headers={"User-Agent": "KivrotaDevices/0.1"}), timeout=TIMEOUT_S)
        except urllib.error.HTTPError as exc:
            raise EngineError("download_failed", "The download failed: %s" % str(exc)[:300])
        except Exception as exc:
            # No answer at all: the connection, the name lookup or the proxy
            # failed. A certificate that does not check is no network fault.
            reason = getattr(exc, "reason", exc)
            code = "download_failed" if isinstance(reason, ssl.SSLCertVerificationError) else "network"
            raise EngineError(code, "The download failed: %s" % str(exc)[:300])
        with response, open(tmp, "wb") as out:
            declared = response.headers.get("Content-Length")
            total = int(declared) if declared and declared.isdigit() else None
            if total is not None and total > max_bytes:
                raise EngineError("bad_download", "The download is larger than expected")
            while True:
                try:
                    chunk = response.read(CHUNK)
                except Exception as exc:
                    raise EngineError("download_failed", "The download was cut off: %s" % str(exc)[:300])
                if not chunk:
                    break
                received += len(chunk)
                if received > max_bytes:
                    raise EngineError("bad_download", "The download is larger than expected")
                digest.update(chunk)
                out.write(chunk)
                if progress is not None:
                    progress(received, total)
            if total is not None and received != total:
                raise EngineError("download_failed", "The download was cut off")
            out.flush()
            os.fsync(out.fileno())
        if not digest.hexdigest().startswith(sha256):
            raise EngineError("bad_download", "The downloaded file is not the published one (SHA-256 differs)")
        os.chmod(tmp, 0o600)
        os.replace(tmp, dest)
        return dest
    finally:
        if os.path.exists(tmp):
            os.remove(tmp)


def file_sha256(path):
    digest = hashlib.sha256()
    with open(path, "rb") as f:
        for chunk in iter(lambda: f.read(CHUNK), b""):
            digest.update(chunk)
    return digest.hexdigest()
