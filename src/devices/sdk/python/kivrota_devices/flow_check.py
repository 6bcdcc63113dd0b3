"""Reading flow documents and checking what they mean.

A document comes whole in the request (``{flow}``) or by name and version from the
flow's folder (``{name, version}``; version 0 is the published one). The check
judges the steps, their settings, the wires, the roles and the flow's interface,
and gives the report that the editor, the flows routes and the runners read. The
runner uses the same result (order of the steps, their ports and settings).
"""

import json
import math
import os
import stat
import time
from collections import OrderedDict

from .engine import EngineError
from .flow_pictures import picture_rel_ok
from .flow_types import (
    EFFECTS,
    FORMAT,
    NAME_RE,
    PORT_NAME_RE,
    ROLE_KINDS,
    STEPS,
    is_number,
    type_fits,
    unit_fits,
)

MAX_NODES = 300
MAX_EDGES = 1000
MAX_FILE_BYTES = 4 * 1024 * 1024
MAX_STEP_ID = 64
MAX_TEXT_PARAM = 10000
MAX_DEVICE_ID = 80

BAD_NAME = "Use letters, digits, dot, dash and underscore in the name (60 characters at most)"

# Steps offered to mend a wire whose two ends don't fit, in order of preference.
FIX_CANDIDATES = ("list.count", "measure.to_mm", "text.format")


class Document:
    """A flow document with where it came from."""

    def __init__(self, spec, name, version, meta):
        self.spec = spec
        self.name = name  # the flow's folder name, or None for a document without one
        self.version = version  # the version number read, or None for a sent document
        self.meta = meta


def read_json(ctx, rel, limit=MAX_FILE_BYTES):
    """A JSON file inside the root, or None when it is missing, too large or broken."""
    try:
        path = ctx.path(rel)
        if os.path.islink(path) or not os.path.isfile(path) or os.path.getsize(path) > limit:
            return None
        with open(path, "rb") as f:
            return json.loads(f.read(limit + 1).decode("utf-8"))
    except (OSError, ValueError, EngineError):
        return None


def read_meta(ctx, name, reuse=False, known=0):
    if not name:
        return {}
    meta = read_json_again(ctx, ("flows", name, "meta.json"), known=known) if reuse else read_json(ctx, "flows/%s/meta.json" % name)
    return meta if isinstance(meta, dict) else {}


# --- what runs of the same flow read and check again ------------------------------------
#
# A runner or a program runs the same published version again and again. At every
# run its files are looked up as read_json finds them; they are read again only when
# they are not the very files read before (or were written just before that), and
# parsed and checked again only when their bytes changed. What these give is shared
# between runs: the callers never change it. Sizes count the bytes about three times
# over, for the parsed values beside them.

REUSE_BYTES = 16 * 1024 * 1024
REUSE_ENTRIES = 64


class Reused:
    """A bounded memory of values by key, the least recently used dropped first."""

    def __init__(self, limit=REUSE_BYTES, count=REUSE_ENTRIES):
        self.limit = limit
        self.count = count
        self.used = 0
        self.entries = OrderedDict()

    def get(self, key):
        entry = self.entries.get(key)
        if entry is None:
            return None
        self.entries.move_to_end(key)
        return entry[0]

    def put(self, key, value, size):
        old = self.entries.pop(key, None)
        if old is not None:
            self.used -= old[1]
        if size > self.limit:
            return
        self.entries[key] = (value, size)
        self.used += size
        while self.entries and (self.used > self.limit or len(self.entries) > self.count):
            _, (_, dropped) = self.entries.popitem(last=False)
            self.used -= dropped


FILES = Reused()
CHECKS = Reused()


def lstat_inside(ctx, parts, known=0):
    """(lstat of root/parts, path): the lstat None when a part is missing, False when a
    part is a link (then only ``ctx.path`` may tell where it leads). Without links the
    path is its own real path, inside the root. The first ``known`` parts were found
    to be folders just before."""
    sep = os.sep
    path = ctx.root
    st = None
    for i, part in enumerate(parts):
        # The parts are plain names: joining them by hand is os.path.join's result.
        path = path + part if path.endswith(sep) else path + sep + part
        if i < known:
            continue
        try:
            st = os.lstat(path)
        except (OSError, ValueError):
            return None, path
        if stat.S_ISLNK(st.st_mode):
            return False, path
    return st, path


# A file changed less than this long before it was read may change again without its
# times showing it (they tick coarsely): until it has settled, its bytes are compared.
SETTLED_NS = 2 * 1000 * 1000 * 1000


def _identity(st):
    return (st.st_dev, st.st_ino, st.st_size, st.st_mtime_ns, st.st_ctime_ns)


def read_json_again(ctx, parts, limit=MAX_FILE_BYTES, known=0):
    """``read_json`` of a file that is read at every run, found the same way (no link on
    the way, a regular file within the limit). While it is the very file read before
    (same device, inode, size and times, and settled then) or holds the same bytes,
    the value parsed before is given again. The value is shared."""
    st, path = lstat_inside(ctx, parts, known)
    if st is False:
        return read_json(ctx, "/".join(parts), limit)
    if st is None or not stat.S_ISREG(st.st_mode) or st.st_size > limit:
        return None
    key = (ctx.root, tuple(parts))
    hit = FILES.get(key)
    identity = _identity(st)
    if hit is not None and hit[0] == identity:
        return hit[2]
    try:
        with open(path, "rb") as f:
            data = f.read(st.st_size + 1)
    except OSError:
        return None
    if len(data) > st.st_size:
        return read_json(ctx, "/".join(parts), limit)  # it grew meanwhile
    if hit is not None and hit[1] == data:
        value = hit[2]
    else:
        try:
            value = json.loads(data.decode("utf-8"))
        except ValueError:
            return None
    settled = time.time_ns() - max(st.st_mtime_ns, st.st_ctime_ns) > SETTLED_NS
    FILES.put(key, (identity if settled else None, data, value), 3 * len(data) + 256)
    return value


def _folder_there(ctx, name):
    """(whether the flow's folder is there, how many parts of its path are plain folders)."""
    st, _ = lstat_inside(ctx, ("flows", name))
    if st is False:
        return os.path.isdir(ctx.path("flows/%s" % name)), 0
    there = st is not None and stat.S_ISDIR(st.st_mode)
    return there, 2 if there else 0


_KEY_ENCODER = json.JSONEncoder(separators=(",", ":"), default=repr)


def checked(doc, bindings, ctx):
    """The check of a document for a run. A check made before of the same content,
    flow name and bindings is given again, unless it looked into the vision folder
    (a called flow, a table model's columns): those can change while the document
    stays the same, so such a check is made anew every time. The check is shared."""
    if doc.version is not None:
        # A version read by ``read_json_again`` is the same object while its bytes are.
        content, size = id(doc.spec), 0
    else:
        try:
            content = _KEY_ENCODER.encode(doc.spec)
        except (TypeError, ValueError):
            return Check(doc.spec, bindings, ctx, doc.name)
        size = 3 * len(content)
    key = (ctx.root if ctx is not None else None, doc.name, doc.version, content, tuple(sorted(bindings.items())))
    hit = CHECKS.get(key)
    # The entry holds its document, so no other object can have taken its id meanwhile.
    if hit is not None and (doc.version is None or hit[0] is doc.spec):
        return hit[1]
    check = Check(doc.spec, bindings, ctx, doc.name)
    if not check.looked_outside:
        CHECKS.put(key, (doc.spec, check), size + 64 * (len(check.nodes) + len(check.wires)) + 1024)
    return check


def version_number(value):
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != value:
        return None
    if value < 0 or value != int(value):
        return None
    return int(value)


def load_document(req, ctx, reuse=False):
    """The document a request names: ``flow`` itself, or ``name`` with ``version``.
    With ``reuse`` the files are read with ``read_json_again``: for runs, which never
    change what they read."""
    if "flow" in req and req.get("flow") is not None:
        spec = req["flow"]
        check_shape(spec)
        name = spec.get("name") if isinstance(spec.get("name"), str) and NAME_RE.match(spec.get("name")) else None
        return Document(spec, name, None, read_meta(ctx, name, reuse))
    name = req.get("name")
    if not isinstance(name, str) or not NAME_RE.match(name):
        raise EngineError("bad_params", BAD_NAME)
    n = version_number(req.get("version", 0))
    if n is None:
        raise EngineError("bad_params", "Bad version")
    there, known = _folder_there(ctx, name) if reuse else (os.path.isdir(ctx.path("flows/%s" % name)), 0)
    if not there:
        raise EngineError("not_found", "No flow named %s" % name)
    meta = read_meta(ctx, name, reuse, known)
    if n == 0:
        published = version_number(meta.get("published"))
        if not published:
            raise EngineError("not_published", "%s has no published version yet" % name)
        n = published
    if reuse:
        spec = read_json_again(ctx, ("flows", name, "versions", "%d.json" % n), known=known)
    else:
        spec = read_json(ctx, "flows/%s/versions/%d.json" % (name, n))
    if spec is None:
        raise EngineError("not_found", "%s has no version %d" % (name, n))
    check_shape(spec)
    return Document(spec, name, n, meta)


def check_shape(spec):
    if not isinstance(spec, dict):
        raise EngineError("bad_params", "A flow must be an object")
    if not isinstance(spec.get("nodes"), list) or not isinstance(spec.get("edges"), list):
        raise EngineError("bad_params", "nodes and edges must be lists")
    if len(spec["nodes"]) > MAX_NODES or len(spec["edges"]) > MAX_EDGES:
        raise EngineError("too_large", "At most 300 nodes and 1000 connections")


def bindings_of(req, doc):
    """Role -> device id: the request's bindings, else the flow's explicit ones."""
    given = req.get("bindings")
    source = given if isinstance(given, dict) else doc.meta.get("bindings")
    if not isinstance(source, dict):
        return {}
    return {role: dev for role, dev in source.items() if isinstance(role, str) and isinstance(dev, str) and 0 < len(dev) <= MAX_DEVICE_ID}


# --- the check ----------------------------------------------------------------------


class Node:
    """One step of the document as the check understood it."""

    def __init__(self, index, id, type, raw):
        self.index = index
        self.id = id
        self.type = type
        self.st = STEPS.get(type)
        self.label = raw.get("label") if isinstance(raw.get("label"), str) else ""
        self.disabled = raw.get("disabled") is True
        self.params = self.st.with_defaults(raw.get("params")) if self.st else {}
        self.ports = {"inputs": [], "outputs": []}
        self.extra_effects = ()  # what a called flow does, for a flow call

    @property
    def shown(self):
        return "“%s”" % (self.label.strip() or self.id)[:80]

    def port(self, side, port_id):
        for p in self.ports[side]:
            if p["id"] == port_id:
                return p
        return None


class Wire:
    def __init__(self, index, src, out, dst, inp):
        self.index = index
        self.src = src
        self.out = out
        self.dst = dst
        self.inp = inp


class Check:
    """The result of checking one document: the report and what a run needs."""

    def __init__(self, spec, bindings, ctx=None, name=None, calls=(), pins=None):
        self.spec = spec
        self.bindings = bindings
        self._ctx = ctx
        self.looked_outside = False
        self.name = name  # the flow's own name, when it has one
        self.calls = tuple(calls)  # the flows that call this one, outermost first
        self.pins = dict(pins or {})  # called flow -> the version to use (0: the published one)
        self.problems = []
        self.nodes = {}
        self.order = []
        self.wires = []
        self.roles = {}
        self._run()

    @property
    def ctx(self):
        """The engine's context, for steps that read files (flow calls, table models);
        a check that asked for it depends on more than its document."""
        self.looked_outside = True
        return self._ctx

    # problems
    def problem(self, level, code, message, node=None, edge=None, fix=None):
        entry = {"level": level, "code": code, "message": message}
        if node is not None:
            entry["node"] = node
        if edge is not None:
            entry["edge"] = edge
        if fix is not None:
            entry["fix"] = fix
        self.problems.append(entry)

    def error(self, code, message, **kw):
        self.problem("error", code, message, **kw)

    def warning(self, code, message, **kw):
        self.problem("warning", code, message, **kw)

    @property
    def ok(self):
        return not any(p["level"] == "error" for p in self.problems)

    def _run(self):
        spec = self.spec
        if spec.get("format") != FORMAT:
            self.error("bad_format", "The flow must have format " + FORMAT)
        self._read_roles(spec.get("roles"))
        self._read_nodes(spec["nodes"])
        wired = self._read_edges(spec["edges"])
        self._order_and_type()
        self._open_inputs(wired)
        self._role_params()
        self._interface()

    def _read_roles(self, roles):
        if roles is None:
            return
        if not isinstance(roles, dict):
            self.error("bad_role", "roles must be {name: {kind}}")
            return
        for name, role in roles.items():
            kind = role.get("kind") if isinstance(role, dict) else None
            if not isinstance(name, str) or not PORT_NAME_RE.match(name):
                self.error("bad_role", "Bad role name “%s”: a-z, 0-9 and _, starting with a letter" % str(name)[:40])
            elif kind not in ROLE_KINDS:
                self.error("bad_role", "The role “%s” needs a kind: camera, plc or robot" % name)
            else:
                self.roles[name] = kind

    def _read_nodes(self, nodes):
        for i, raw in enumerate(nodes):
            sid = raw.get("id") if isinstance(raw, dict) else None
            stype = raw.get("type") if isinstance(raw, dict) else None
            if not isinstance(sid, str) or not sid or len(sid) > MAX_STEP_ID or not isinstance(stype, str) or not stype:
                self.error("bad_step", "Step %d has no id or type" % (i + 1))
                continue
            if sid in self.nodes:
                self.error("duplicate_id", "Two steps have the id “%s”: the second one is left out" % sid, node=sid)
                continue
            node = Node(i, sid, stype, raw)
            self.nodes[sid] = node
            if node.st is None:
                self.error("unknown_type", "Unknown step type “%s”" % stype[:80], node=sid)
                continue
            self._check_params(node, raw.get("params"))
            node.ports = node.st.ports(node.params, {}, self)
            if node.st.check is not None:
                node.st.check(node, self)

    def _check_params(self, node, given):
        if given is None:
            return
        if not isinstance(given, dict):
            self.error("bad_param", "%s: its settings must be an object" % node.shown, node=node.id)
            return
        for key, value in given.items():
            spec = node.st.param_by_id.get(key)
            if spec is None:
                self.warning("unknown_param", "%s has no setting “%s”" % (node.shown, str(key)[:40]), node=node.id)
                continue
            message = param_problem(spec, value)
            if message:
                self.error("bad_param", "%s: %s" % (node.shown, message), node=node.id)
                node.params[key] = spec["default"]

    def _read_edges(self, edges):
        """Keeps the wires that can carry a value; every other one is a problem.
        Returns the set of (step, input) that some wire points at."""
        wired = set()
        taken = {}
        reach = {}  # step -> steps it feeds directly, over the wires kept so far
        for i, e in enumerate(edges):
            src = parse_ref(e.get("from")) if isinstance(e, dict) else None
            dst = parse_ref(e.get("to")) if isinstance(e, dict) else None
            if src is None or dst is None:
                self.error("bad_wire", "Connection %d is not “step.port” → “step.port”" % (i + 1), edge=i)
                continue
            wired.add(dst)
            a, b = self.nodes.get(src[0]), self.nodes.get(dst[0])
            if a is None or b is None:
                missing = src[0] if a is None else dst[0]
                self.error("missing_step", "A connection goes %s a step that is not there: “%s”" % ("from" if a is None else "to", missing[:80]), edge=i)
                continue
            if not self._port_ends(i, a, src[1], b, dst[1]):
                continue
            if dst in taken:
                self.error("two_wires", "%s: its input “%s” already has a connection" % (b.shown, dst[1]), node=b.id, edge=i)
                continue
            if would_loop(reach, a.id, b.id):
                self.error("loop", "The connection %s → %s would make a loop" % (a.shown, b.shown), node=b.id, edge=i)
                continue
            taken[dst] = i
            reach.setdefault(a.id, set()).add(b.id)
            self.wires.append(Wire(i, a, src[1], b, dst[1]))
        return wired

    def _port_ends(self, i, a, out, b, inp):
        """Whether both ends name a port on the right side; unknown steps pass."""
        if a.st is not None and a.port("outputs", out) is None:
            if a.port("inputs", out) is not None:
                self.error("direction", "“%s.%s” is an input: a connection starts at an output" % (a.id, out), node=a.id, edge=i)
            else:
                self.error("missing_port", "%s has no output “%s”" % (a.shown, out[:40]), node=a.id, edge=i)
            return False
        if b.st is not None and b.port("inputs", inp) is None:
            if b.port("outputs", inp) is not None:
                self.error("direction", "“%s.%s” is an output: a connection ends at an input" % (b.id, inp), node=b.id, edge=i)
            else:
                self.error("missing_port", "%s has no input “%s”" % (b.shown, inp[:40]), node=b.id, edge=i)
            return False
        return True

    def _order_and_type(self):
        """Orders the steps so each comes after those that feed it, then works out the
        ports of steps whose ports follow their wires, and checks types and units."""
        into = {}
        indegree = {sid: 0 for sid in self.nodes}
        for w in self.wires:
            into.setdefault(w.dst.id, []).append(w)
            indegree[w.dst.id] += 1
        feeds = {}
        for w in self.wires:
            feeds.setdefault(w.src.id, []).append(w.dst.id)
        ready = [sid for sid in self.nodes if indegree[sid] == 0]
        order = []
        while ready:
            sid = ready.pop(0)
            order.append(sid)
            for nxt in feeds.get(sid, []):
                indegree[nxt] -= 1
                if indegree[nxt] == 0:
                    ready.append(nxt)
            ready.sort(key=lambda s: self.nodes[s].index)
        self.order = [self.nodes[sid] for sid in order]
        for node in self.order:
            incoming = {}
            for w in into.get(node.id, []):
                out = w.src.port("outputs", w.out) if w.src.st else None
                if out is not None:
                    incoming[w.inp] = (out.get("type", ""), out.get("unit", ""))
            if node.st is not None and node.st.dynamic:
                node.ports = node.st.ports(node.params, incoming, self)
            for w in into.get(node.id, []):
                self._fit(w)

    def _fit(self, w):
        if w.src.st is None or w.dst.st is None:
            return
        out = w.src.port("outputs", w.out)
        inp = w.dst.port("inputs", w.inp)
        if out is None or inp is None:
            return
        o_type, i_type = out.get("type", ""), inp.get("type", "")
        o_unit, i_unit = out.get("unit", ""), inp.get("unit", "")
        if not type_fits(o_type, i_type):
            self.error(
                "wrong_type",
                "%s.%s gives %s, but %s.%s takes %s" % (w.src.id, w.out, o_type or "?", w.dst.id, w.inp, i_type or "?"),
                node=w.dst.id,
                edge=w.index,
                fix=mending_step(out, inp),
            )
        elif not unit_fits(o_unit, i_unit):
            self.error(
                "wrong_unit",
                "%s.%s is in %s, but %s.%s takes %s" % (w.src.id, w.out, o_unit, w.dst.id, w.inp, i_unit),
                node=w.dst.id,
                edge=w.index,
                fix=mending_step(out, inp),
            )

    def _open_inputs(self, wired):
        for node in self.nodes.values():
            if node.st is None or node.disabled:
                continue
            for p in node.ports["inputs"]:
                if not p.get("optional") and (node.id, p["id"]) not in wired:
                    self.error("open_input", "%s needs a connection into “%s”" % (node.shown, p.get("label") or p["id"]), node=node.id)

    def _role_params(self):
        for node in self.nodes.values():
            if node.st is None:
                continue
            for spec in node.st.params:
                if spec["type"] != "role":
                    continue
                role = node.params.get(spec["id"])
                kind = spec.get("kind")
                if not role:
                    if not node.disabled:
                        self.error("no_role", "%s: choose the %s it uses" % (node.shown, "PLC" if kind == "plc" else kind or "device"), node=node.id)
                    continue
                if role not in self.roles:
                    self.error("undeclared_role", "%s uses the role “%s”, which the flow does not declare" % (node.shown, role), node=node.id)
                elif kind and self.roles[role] != kind:
                    self.error("role_kind", "%s needs a %s, but the role “%s” is a %s" % (node.shown, kind, role, self.roles[role]), node=node.id)
                elif not node.disabled and role not in self.bindings:
                    self.warning("unbound_role", "No device plays the role “%s” on this computer" % role, node=node.id)

    def _interface(self):
        self.inputs = []
        self.outputs = []
        seen = {"flow.input": set(), "flow.output": set()}
        for node in sorted(self.nodes.values(), key=lambda n: n.index):
            if node.type not in seen or node.st is None or node.disabled:
                continue
            name = node.params.get("name")
            if not isinstance(name, str) or not PORT_NAME_RE.match(name):
                self.error("bad_name", "%s: its name must be a-z, 0-9 and _, starting with a letter (32 at most)" % node.shown, node=node.id)
                continue
            what = "input" if node.type == "flow.input" else "output"
            if name in seen[node.type]:
                self.error("duplicate_name", "Two flow %ss are called “%s”" % (what, name), node=node.id)
                continue
            seen[node.type].add(name)
            if node.type == "flow.input":
                self.inputs.append(self._input_of(node, name))
            else:
                p = node.ports["inputs"][0] if node.ports["inputs"] else {}
                self.outputs.append({"name": name, "type": p.get("type") or "any", "unit": p.get("unit") or ""})

    def _input_of(self, node, name):
        kind = node.params.get("type")
        default = node.params.get("default")
        default = default if isinstance(default, str) else ""
        unit = node.params.get("unit") if kind == "number" else ""
        if default and kind != "image":
            try:
                parse_default(kind, default)
            except ValueError as exc:
                self.error("bad_param", "%s: its default %s" % (node.shown, exc), node=node.id)
        return {"name": name, "type": kind, "unit": unit or "", "default": "" if kind == "image" else default, "required": node.params.get("required") is True, "node": node.id}

    def effects(self):
        used = set()
        for node in self.nodes.values():
            if node.st is not None and not node.disabled:
                used.add(node.st.effect)
                used.update(node.extra_effects)
        return [e for e in EFFECTS if e in used]

    def report(self):
        dynamic = {}
        for node in self.nodes.values():
            if node.st is not None and node.st.dynamic:
                dynamic[node.id] = {"inputs": [dict(p) for p in node.ports["inputs"]], "outputs": [dict(p) for p in node.ports["outputs"]]}
        return {
            "ok": self.ok,
            "problems": list(self.problems),
            "interface": {
                "inputs": [{k: v for k, v in i.items() if k != "node"} for i in self.inputs],
                "outputs": list(self.outputs),
            },
            "effects": self.effects(),
            "roles": dict(self.roles),
            "nodes": dynamic,
        }


def parse_ref(ref):
    """[step, port] from "<step>.<port>" with exactly one dot, or None."""
    if not isinstance(ref, str) or ref.count(".") != 1 or len(ref) > 200:
        return None
    step_id, port_id = ref.split(".")
    if not step_id or not port_id:
        return None
    return step_id, port_id


def would_loop(reach, a, b):
    """Whether a wire from step a to step b closes a loop over ``reach``."""
    if a == b:
        return True
    seen = {b}
    todo = [b]
    while todo:
        for nxt in reach.get(todo.pop(), ()):
            if nxt == a:
                return True
            if nxt not in seen:
                seen.add(nxt)
                todo.append(nxt)
    return False


def mending_step(out, inp):
    """``{kind: "insert", type}`` for a step that fits between the two ports, or None."""
    for type_id in FIX_CANDIDATES:
        st = STEPS.get(type_id)
        if st is None:
            continue
        ports = st.ports(st.with_defaults({}), {})
        ins = [p for p in ports["inputs"] if not p.get("optional")] or ports["inputs"]
        if not ins or not ports["outputs"]:
            continue
        first = ins[0]
        if not type_fits(out.get("type", ""), first.get("type", "")) or not unit_fits(out.get("unit", ""), first.get("unit", "")):
            continue
        for o in ports["outputs"]:
            if type_fits(o.get("type", ""), inp.get("type", "")) and unit_fits(o.get("unit", ""), inp.get("unit", "")):
                return {"kind": "insert", "type": type_id}
    return None


def parse_default(kind, text):
    """The value of an input's default text; ValueError says what is wrong."""
    if kind == "number":
        try:
            value = float(text.strip())
        except ValueError:
            raise ValueError("must be a number")
        if not math.isfinite(value):
            raise ValueError("must be a number")
        return value
    if kind == "bool":
        word = text.strip().lower()
        if word in ("1", "true", "yes", "on"):
            return True
        if word in ("0", "false", "no", "off", ""):
            return False
        raise ValueError("must be yes or no")
    if kind == "text":
        return text
    if kind in ("point", "pose"):
        try:
            value = json.loads(text)
        except ValueError:
            value = None
        keys = ("x", "y") if kind == "point" else ("x", "y", "z", "rx", "ry", "rz")
        if not isinstance(value, dict) or not all(is_number(value.get(k)) for k in keys):
            raise ValueError("must be JSON with %s" % ", ".join(keys))
        return value
    return None


def param_problem(spec, value):
    """What is wrong with a parameter's value, or None."""
    kind = spec["type"]
    label = "“%s”" % spec.get("label", spec["id"])
    if kind in ("int", "float"):
        if not is_number(value) or (kind == "int" and value != int(value)):
            return "%s must be %s" % (label, "a whole number" if kind == "int" else "a number")
        if "min" in spec and value < spec["min"]:
            return "%s must be at least %s" % (label, spec["min"])
        if "max" in spec and value > spec["max"]:
            return "%s must be at most %s" % (label, spec["max"])
        return None
    if kind == "bool":
        return None if isinstance(value, bool) else "%s must be true or false" % label
    if kind == "choice":
        return None if value in spec.get("choices", ()) else "%s must be one of %s" % (label, ", ".join(json.dumps(c) for c in spec.get("choices", ())))
    if not isinstance(value, str) or len(value) > MAX_TEXT_PARAM:
        return "%s must be a text of at most %d characters" % (label, MAX_TEXT_PARAM)
    if not value:
        return None
    if kind == "role" and not PORT_NAME_RE.match(value):
        return "%s must be a role name (a-z, 0-9 and _, starting with a letter)" % label
    if kind in ("calibration", "handeye", "flow", "model") and not NAME_RE.match(value):
        return "%s: “%s” is not a valid name" % (label, value[:60])
    if kind == "asset" and not picture_rel_ok("assets/" + value):
        return "%s: “%s” is not a valid asset name" % (label, value[:60])
    if kind == "picture" and not picture_rel_ok(value):
        return "%s: pictures come from sessions/… or assets/… of the vision folder" % label
    if kind == "library" and not NAME_RE.match(value):
        return "%s: “%s” is not a library model" % (label, value[:60])
    return None
