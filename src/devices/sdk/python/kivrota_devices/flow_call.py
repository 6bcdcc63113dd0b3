"""Calling another flow: the published version of a flow as one step, its inputs and
outputs as the step's ports. The called flow runs in the same worker with the
caller's mode, token and recorded answers; what it does to devices counts for the
caller's effects, so the questions before a run for real and the agent's refusal
see it.
"""

from .engine import EngineError
from .flow_check import Check, load_document
from .flow_types import NAME_RE, param, port, step

MAX_DEPTH = 8


def _called(chk, name):
    """(document, check) of the called flow's published version, or an EngineError;
    worked out once per check."""
    cache = chk.__dict__.setdefault("_called", {})
    if name in cache:
        return cache[name]
    if not isinstance(name, str) or not NAME_RE.match(name):
        found = EngineError("bad_params", "Choose the flow to call")
    elif chk.ctx is None:
        found = EngineError("not_found", "No flow named %s" % name)
    elif name == chk.name or name in chk.calls:
        found = EngineError("call_cycle", "The flow %s calls itself (through %s)" % (name, " → ".join(chk.calls + (chk.name or "this flow", name))))
    elif len(chk.calls) >= MAX_DEPTH:
        found = EngineError("call_depth", "Flows call each other more than %d deep" % MAX_DEPTH)
    else:
        try:
            doc = load_document({"name": name, "version": chk.pins.get(name, 0)}, chk.ctx)
            found = (doc, Check(doc.spec, _bindings(doc, chk.bindings), chk.ctx, name, chk.calls + (chk.name or "",), chk.pins))
        except EngineError as exc:
            found = exc
    cache[name] = found
    return found


def _bindings(doc, outer):
    """The called flow's own explicit bindings, then the caller's for the same roles."""
    own = doc.meta.get("bindings") if isinstance(doc.meta.get("bindings"), dict) else {}
    out = {r: d for r, d in outer.items()}
    out.update({r: d for r, d in own.items() if isinstance(r, str) and isinstance(d, str) and d})
    return out


def _ports(params, incoming, chk=None):
    found = _called(chk, params.get("flow")) if chk is not None else None
    if not isinstance(found, tuple):
        return {"inputs": [], "outputs": []}
    sub = found[1]
    return {
        "inputs": [port(i["name"], i["name"], i["type"], i["unit"], optional=not i["required"]) for i in sub.inputs],
        "outputs": [port(o["name"], o["name"], o["type"] if o["type"] != "any" else "", o["unit"]) for o in sub.outputs],
    }


def _check(node, chk):
    found = _called(chk, node.params.get("flow"))
    if isinstance(found, EngineError):
        chk.error(found.code, "%s: %s" % (node.shown, found.message), node=node.id)
        return
    sub = found[1]
    node.extra_effects = tuple(sub.effects())
    for p in sub.problems:
        if p["code"] in ("call_cycle", "call_depth"):
            chk.error(p["code"], p["message"].split(": ", 1)[-1], node=node.id)
            return
    if not sub.ok:
        first = next(p for p in sub.problems if p["level"] == "error")
        chk.error("invalid_flow", "%s: the flow %s can't run: %s" % (node.shown, node.params.get("flow"), first["message"]), node=node.id)


@step(
    "flow.call",
    "Flow",
    "Call a flow",
    "Runs the published version of another flow with these inputs and gives its outputs",
    params=[param("flow", "flow", "Flow", "")],
    keywords="call flow subflow reuse published run another",
    ports=_ports,
    check=_check,
    cache=False,
)
def flow_call(params, inputs, rc):
    from .flow_run import execute, outputs_of, prepare_inputs

    name = params.get("flow")
    if rc.depth >= MAX_DEPTH:
        raise EngineError("call_depth", "Flows call each other more than %d deep" % MAX_DEPTH)
    found = _called(rc.check, name)
    if isinstance(found, EngineError):
        raise found
    doc, sub = found
    if not sub.ok:
        raise EngineError("invalid_flow", "The flow %s can't run: it has mistakes" % name)
    values = prepare_inputs(sub.inputs, inputs, True, rc.ctx)
    child = rc.child(sub, values, sub.bindings, name)
    port_values, _, errors = execute(sub, child)
    if errors:
        first = errors[0]
        raise EngineError(first["code"], "%s: %s" % (name, first["message"]))
    return dict(outputs_of(sub, port_values, None))
