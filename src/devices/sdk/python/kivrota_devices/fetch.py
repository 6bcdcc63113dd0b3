"""Fetching a published file once into the vision folder, and checking it
before every load. Every hop is https (a redirect elsewhere is refused), the
published SHA-256 is checked before the file is put in place, the size is
capped, a transfer that makes no progress for ``STALL_S`` seconds ends, and
the bytes go to ``<file>.<pid>.part`` beside the target and then are renamed;
that file goes on every ending, and those of ended processes are swept before
each download. The whole SHA-256 of a fetched file is recorded beside it at
its download, so a file changed on disk afterwards is refused when loaded.
Proxy and certificate settings come from the usual variables (HTTPS_PROXY,
NO_PROXY, SSL_CERT_FILE, SSL_CERT_DIR), which the application passes on to
its Python processes.

Failures are EngineError with these codes: bad_params (address or hash),
network (no connection), download_failed (the transfer failed or was cut
off), redirect_refused (a hop off https), download_stalled (no progress),
bad_download (larger than expected), hash_mismatch (not the published file)
and, when loading, file_changed (not the file that was downloaded).
"""

import hashlib
import http.client
import os
import re
import signal
import socket
import ssl
import threading
import time
import urllib.error
import urllib.parse
import urllib.request

from .engine import EngineError

# A full SHA-256, or the prefix of one that a publisher puts in its file names
# (at least 8 hex digits).
SHA256_RE = re.compile(r"^[0-9a-f]{8,64}$")
WHOLE_SHA256_RE = re.compile(r"^[0-9a-f]{64}$")
CHUNK = 1024 * 1024
# The longest wait for the connection and the answer's headers.
TIMEOUT_S = 60
# A transfer that receives fewer than MOVE_BYTES in STALL_S seconds ends.
STALL_S = 30
MOVE_BYTES = 16 * 1024
# Progress is reported at least this often while a transfer runs (and at most
# every PROGRESS_MIN_S as bytes arrive).
TICK_S = 1.0
PROGRESS_MIN_S = 0.25
# What a download leaves beside its target: the bytes in transfer, and the record.
PART_RE = re.compile(r"^(.+)\.(\d{1,10})\.part$")
RECORD_SUFFIX = ".download.json"
RECORD_FORMAT = "kivrota.download/1"


class _Hops(urllib.request.HTTPRedirectHandler):
    """Follows a redirect only to another https address."""

    def http_error_302(self, req, fp, code, msg, headers):
        target = headers.get("location") or headers.get("uri")
        if target is not None:
            parts = urllib.parse.urlsplit(urllib.parse.urljoin(req.full_url, target))
            if parts.scheme != "https" or not parts.hostname:
                fp.close()
                raise EngineError("redirect_refused", "The download was sent on to an address that is not https, so it was refused")
        return super().http_error_302(req, fp, code, msg, headers)

    http_error_301 = http_error_303 = http_error_307 = http_error_308 = http_error_302


class _Conn(http.client.HTTPSConnection):
    """An https connection that tells its transfer which socket it reads."""

    transfer = None

    def connect(self):
        super().connect()
        if self.transfer is not None:
            self.transfer.sock = self.sock


class _Https(urllib.request.HTTPSHandler):
    def __init__(self, context, transfer):
        super().__init__(context=context)
        self._ctx = context
        self._transfer = transfer

    def https_open(self, req):
        transfer = self._transfer

        class Conn(_Conn):
            pass

        Conn.transfer = transfer
        return self.do_open(Conn, req, context=self._ctx)


class _Transfer:
    """A transfer's watch: a thread reports progress every TICK_S and ends the
    transfer (by shutting its socket) when it makes no progress for
    ``stall_s``. Progress calls never overlap."""

    def __init__(self, progress, stall_s, clock=time.monotonic):
        self.progress = progress
        self.stall_s = stall_s
        self.clock = clock
        self.sock = None
        self.received = 0
        self.total = None
        self.stalled = False
        self._lock = threading.Lock()
        self._stop = threading.Event()
        self._mark = (clock(), 0)
        self._reported = None
        self._thread = threading.Thread(target=self._watch, name="download-watch", daemon=True)

    def __enter__(self):
        self._thread.start()
        return self

    def __exit__(self, *exc):
        self._stop.set()
        self._thread.join()

    def report(self, force=False):
        with self._lock:
            now = self.clock()
            if self.progress is None or (not force and self._reported is not None and now - self._reported < PROGRESS_MIN_S):
                return
            self._reported = now
            self.progress(self.received, self.total)

    def got(self, n):
        self.received += n
        if self.received - self._mark[1] >= MOVE_BYTES:
            self._mark = (self.clock(), self.received)
        self.report()

    def _watch(self):
        while not self._stop.wait(TICK_S):
            if self.clock() - self._mark[0] >= self.stall_s:
                self.stalled = True
                sock = self.sock
                if sock is not None:
                    try:
                        sock.shutdown(socket.SHUT_RDWR)
                    except OSError:
                        pass
                return
            if self.sock is not None:
                self.report(force=True)


def _context():
    context = ssl.create_default_context()
    cafile = os.environ.get("SSL_CERT_FILE")
    capath = os.environ.get("SSL_CERT_DIR")
    if cafile or capath:
        context.load_verify_locations(cafile=cafile or None, capath=capath or None)
    return context


def _stalled(stall_s):
    return EngineError("download_stalled", "The download made no progress for %d s and was stopped: check the connection and try again" % stall_s)


def fetch(url, dest, sha256, max_bytes, progress=None, stall_s=STALL_S):
    """Puts the file at ``url`` at ``dest`` unless the file there is the published one.

    ``progress(done, total)`` is called as bytes arrive and at least every
    second while the transfer runs. Fails with EngineError (see the module's
    codes); nothing is left at ``dest`` or beside it on a failure or a stop.
    """
    parts = urllib.parse.urlsplit(url if isinstance(url, str) else "")
    if parts.scheme != "https" or not parts.hostname:
        raise EngineError("bad_params", "Downloads use https only")
    if not isinstance(sha256, str) or not SHA256_RE.match(sha256):
        raise EngineError("bad_params", "The download has no published SHA-256")
    folder = os.path.dirname(dest)
    os.makedirs(folder, mode=0o700, exist_ok=True)
    sweep_parts(folder)
    if os.path.isfile(dest):
        digest = file_sha256(dest)
        if vouched(digest, sha256, read_record(dest)):
            write_record(dest, digest)
            return dest
    tmp = "%s.%d.part" % (dest, os.getpid())
    previous = _stop_on_term()
    try:
        digest = _transfer(url, tmp, max_bytes, progress, stall_s)
        if not digest.startswith(sha256):
            raise EngineError("hash_mismatch", "The downloaded file is not the published one (SHA-256 differs)")
        os.chmod(tmp, 0o600)
        os.replace(tmp, dest)
        write_record(dest, digest)
        return dest
    finally:
        if os.path.exists(tmp):
            os.remove(tmp)
        _restore_term(previous)


def _transfer(url, tmp, max_bytes, progress, stall_s):
    """Fetches ``url`` into ``tmp``; answers the body's SHA-256."""
    digest = hashlib.sha256()
    with _Transfer(progress, stall_s) as watch:
        opener = urllib.request.build_opener(urllib.request.ProxyHandler(), _Https(_context(), watch), _Hops())
        try:
            response = opener.open(urllib.request.Request(url, headers={"User-Agent": "KivrotaDevices/0.1"}), timeout=TIMEOUT_S)
        except EngineError:
            raise
        except urllib.error.HTTPError as exc:
            raise EngineError("download_failed", "The download failed: %s" % str(exc)[:300])
        except Exception as exc:
            if watch.stalled:
                raise _stalled(stall_s)
            # No answer at all: the connection, the name lookup or the proxy
            # failed. A certificate that does not check is no network fault.
            reason = getattr(exc, "reason", exc)
            code = "download_failed" if isinstance(reason, ssl.SSLCertVerificationError) else "network"
            raise EngineError(code, "The download failed: %s" % str(exc)[:300])
        with response, open(tmp, "wb") as out:
            declared = response.headers.get("Content-Length")
            watch.total = total = int(declared) if declared and declared.isdigit() else None
            if total is not None and total > max_bytes:
                raise EngineError("bad_download", "The download is larger than expected")
            watch.report(force=True)
            while True:
                try:
                    # What has arrived, up to a chunk: a slow line still moves the progress.
                    chunk = response.read1(CHUNK)
                except Exception as exc:
                    if watch.stalled:
                        raise _stalled(stall_s)
                    raise EngineError("download_failed", "The download was cut off: %s" % str(exc)[:300])
                if watch.stalled:
                    raise _stalled(stall_s)
                if not chunk:
                    break
                if watch.received + len(chunk) > max_bytes:
                    raise EngineError("bad_download", "The download is larger than expected")
                digest.update(chunk)
                out.write(chunk)
                watch.got(len(chunk))
            if total is not None and watch.received != total:
                raise EngineError("download_failed", "The download was cut off")
            out.flush()
            os.fsync(out.fileno())
        watch.report(force=True)
    return digest.hexdigest()


def _stop_on_term():
    """While a transfer runs, a stop (SIGTERM) ends it through its clean-up,
    so no partial file stays; answers the handler to put back."""
    if threading.current_thread() is not threading.main_thread():
        return None
    previous = signal.getsignal(signal.SIGTERM)
    if previous in (signal.SIG_DFL, None):

        def stop(signum, frame):
            raise SystemExit(143)

        signal.signal(signal.SIGTERM, stop)
    return previous


def _restore_term(previous):
    if previous is not None:
        signal.signal(signal.SIGTERM, previous)


def _process_runs(pid):
    if pid == os.getpid():
        return True
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except OSError:
        return True
    return True


def sweep_parts(folder, runs=_process_runs):
    """Removes the ``<file>.<pid>.part`` files in ``folder`` whose process has
    ended (a download killed outright); answers how many went."""
    try:
        names = os.listdir(folder)
    except OSError:
        return 0
    removed = 0
    for name in names:
        m = PART_RE.match(name)
        path = os.path.join(folder, name)
        if m is None or runs(int(m.group(2))) or os.path.islink(path) or not os.path.isfile(path):
            continue
        try:
            os.remove(path)
            removed += 1
        except OSError:
            pass
    return removed


def file_sha256(path):
    digest = hashlib.sha256()
    with open(path, "rb") as f:
        for chunk in iter(lambda: f.read(CHUNK), b""):
            digest.update(chunk)
    return digest.hexdigest()


def record_path(path):
    return path + RECORD_SUFFIX


def read_record(path):
    """The whole SHA-256 recorded at the download of the file at ``path``, or None."""
    from .ml_commands import read_json

    value = read_json(record_path(path))
    digest = value.get("sha256") if isinstance(value, dict) and value.get("format") == RECORD_FORMAT else None
    return digest if isinstance(digest, str) and WHOLE_SHA256_RE.match(digest) else None


def write_record(path, digest):
    """Records the whole SHA-256 of the file at ``path`` beside it (unless it is there already)."""
    from .ml_commands import write_json_atomic

    if read_record(path) != digest:
        write_json_atomic(record_path(path), {"format": RECORD_FORMAT, "sha256": digest, "bytes": os.path.getsize(path)})


def remove_record(path):
    try:
        os.remove(record_path(path))
    except OSError:
        pass


def vouched(digest, published, recorded):
    """Whether a file of that SHA-256 may be used: the published whole hash
    names it, or the published prefix starts it and it is the file recorded
    at the download."""
    if not isinstance(published, str) or not SHA256_RE.match(published) or not digest.startswith(published):
        return False
    return len(published) == 64 or recorded == digest


def verified_bytes(path, published, again):
    """The bytes of the downloaded file at ``path`` when they are the ones
    vouched for (see ``vouched``); read once, so what is checked is what is
    loaded. ``again`` says how to download it again. A refused file loses
    its record, so it counts as not downloaded until it is fetched again."""
    with open(path, "rb") as f:
        data = f.read()
    if not vouched(hashlib.sha256(data).hexdigest(), published, read_record(path)):
        remove_record(path)
        raise EngineError("file_changed", "The file %s is not the one that was downloaded (it changed on disk): %s" % (os.path.basename(path), again))
    return data
