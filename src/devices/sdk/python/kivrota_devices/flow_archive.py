"""Keep result: a row of the run's result in the flow's archive of the day, with its
picture beside it.

The archive is `archive/<flow>/<local day>/results.csv` with the columns time, job,
ok, note and picture. Workers of several lanes may keep results of one flow at the
same moment, so the file is made whole with its header and then linked into place
(only one worker can create it), every later row is one append of one write, and
every picture gets a fresh random name created exclusively.

The archive never fills the disk: while the disk that holds it has less than
2 GiB free, rows are kept without their pictures (the effect says low_disk), and
pictures are kept again once there is room.
"""

import os
import secrets
import shutil
import time

from . import flow_pictures
from .engine import EngineError
from .flow_types import NAME_RE, Picture, param, port, step

HEADER = ("time", "job", "ok", "note", "picture")
MAX_NOTE = 500
# Below this much free space on the archive's disk, pictures are not kept.
MIN_FREE_BYTES = 2 * 1024 * 1024 * 1024


def free_bytes(folder):
    """The free bytes of the disk that holds ``folder``, or None when it can't be told."""
    try:
        return shutil.disk_usage(folder).free
    except OSError:
        return None


def csv_field(text):
    text = str(text)
    if any(c in text for c in ',"\r\n'):
        return '"' + text.replace('"', '""') + '"'
    return text


def csv_row(fields):
    return ",".join(csv_field(f) for f in fields) + "\r\n"


def _folder(ctx, name, day):
    archive = ctx.path("archive")
    for part in (archive, os.path.join(archive, name), os.path.join(archive, name, day)):
        if os.path.islink(part):
            raise EngineError("bad_params", "The archive folder is a link")
        os.makedirs(part, mode=0o700, exist_ok=True)
    # Resolve again: the folder must still lie inside the vision folder.
    return ctx.path("archive/%s/%s" % (name, day))


def _write_picture(folder, stamp, pic, fmt):
    ext = "png" if fmt == "png" else "jpg"
    data = flow_pictures.encode_bytes(pic.img, "png" if fmt == "png" else "jpeg")
    for _ in range(20):
        name = "%s-%s.%s" % (stamp, secrets.token_hex(6), ext)
        try:
            fd = os.open(os.path.join(folder, name), os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_BINARY", 0), 0o600)
        except FileExistsError:
            continue
        with os.fdopen(fd, "wb") as f:
            f.write(data)
        return name
    raise EngineError("error", "No free picture name in the archive")


def append_row(folder, row):
    """Appends one row; the worker that creates the file writes the header with it."""
    target = os.path.join(folder, "results.csv")
    line = csv_row(row).encode("utf-8")
    if not os.path.exists(target):
        tmp = os.path.join(folder, ".results.%d.%s.tmp" % (os.getpid(), secrets.token_hex(4)))
        with open(tmp, "wb") as f:
            f.write(csv_row(HEADER).encode("utf-8") + line)
        os.chmod(tmp, 0o600)
        try:
            os.link(tmp, target)
            return
        except FileExistsError:
            pass  # another worker made it first: append below
        except OSError:
            # No hard links here: create exclusively instead.
            try:
                fd = os.open(target, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_BINARY", 0), 0o600)
            except FileExistsError:
                fd = None
            if fd is not None:
                with os.fdopen(fd, "wb") as f:
                    f.write(csv_row(HEADER).encode("utf-8") + line)
                return
        finally:
            try:
                os.unlink(tmp)
            except OSError:
                pass
    fd = os.open(target, os.O_WRONLY | os.O_APPEND | getattr(os, "O_BINARY", 0))
    try:
        os.write(fd, line)
    finally:
        os.close(fd)


def keep(rc, pic, ok, note, fmt):
    name = rc.flow_name
    if not isinstance(name, str) or not NAME_RE.match(name):
        raise EngineError("bad_params", "Only a flow with a name keeps results")
    now = time.time()
    local = time.localtime(now)
    day = time.strftime("%Y-%m-%d", local)
    folder = _folder(rc.ctx, name, day)
    free = free_bytes(folder) if pic is not None else None
    low_disk = free is not None and free < MIN_FREE_BYTES
    picture = _write_picture(folder, time.strftime("%H%M%S", local), pic, fmt) if pic is not None and not low_disk else ""
    verdict = "" if ok is None else ("1" if ok else "0")
    append_row(folder, (time.strftime("%Y-%m-%dT%H:%M:%S", local), rc.job, verdict, note, picture))
    kept = {"day": day, "picture": picture}
    if low_disk:
        kept["low_disk"] = True
    return kept


@step(
    "archive.save",
    "Outputs",
    "Keep the picture",
    "Keeps the result with its picture in the flow's archive of the day (only when the flow runs for real)",
    effect="store",
    params=[
        param("when", "choice", "Keep", "always", choices=["always", "ok", "nok"]),
        param("format", "choice", "Picture format", "jpeg", choices=["jpeg", "png"]),
        param("note", "text", "Note", ""),
    ],
    inputs=[port("image", "Picture", "image", optional=True), port("ok", "OK", "bool", optional=True), port("note", "Note", "text", optional=True)],
    keywords="keep archive save store result picture log record nok",
)
def archive_save(params, inputs, rc):
    ok = inputs.get("ok")
    if ok is not None and not isinstance(ok, bool):
        raise EngineError("bad_value", "ok takes yes or no")
    when = params.get("when")
    if (when == "ok" and ok is not True) or (when == "nok" and ok is not False):
        return {}
    pic = inputs.get("image")
    if pic is not None and not isinstance(pic, Picture):
        raise EngineError("bad_value", "image takes a picture")
    note = inputs.get("note") if isinstance(inputs.get("note"), str) else params.get("note")
    note = (note if isinstance(note, str) else "")[:MAX_NOTE]
    details = {"ok": ok, "note": note, "picture": pic is not None}
    if not rc.writes:
        rc.effects.append({"node": rc.step_key, "kind": "store", "done": False, "details": details})
        return {}
    kept = keep(rc, pic, ok, note, params.get("format"))
    details.update(kept)
    rc.effects.append({"node": rc.step_key, "kind": "store", "done": True, "details": details})
    return {}
