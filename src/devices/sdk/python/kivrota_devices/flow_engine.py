"""The flow commands of the engine worker: the step catalogue, the check, runs and
the pictures of a key's last run.

The steps live in flow_steps.py (and the modules later stages add); the check in
flow_check.py; runs, the step cache and the kept runs in flow_run.py.
"""

from . import flow_archive, flow_call, flow_devices, flow_export, flow_measure, flow_models, flow_steps, flow_tests, flow_vision
from .engine import EngineError, command
from .flow_check import Check, bindings_of, checked, load_document
from .flow_pictures import MAX_IMAGE_SIDE, scaled
from .flow_run import KEPT, run_answer
from .flow_types import STEPS, Picture

# Modules whose import registers their steps and commands.
STEP_MODULES = (flow_steps, flow_vision, flow_measure, flow_models, flow_devices, flow_archive, flow_call, flow_tests, flow_export)


@command("flow_nodes")
def flow_nodes(req, ctx):
    return {"nodes": [st.entry() for st in STEPS.values()]}


def _description(doc):
    text = doc.spec.get("description")
    return text if isinstance(text, str) else ""


@command("flow_validate")
def flow_validate(req, ctx):
    doc = load_document(req, ctx)
    check = Check(doc.spec, bindings_of(req, doc), ctx, doc.name)
    return {"report": check.report(), "version": doc.version, "description": _description(doc)}


@command("flow_run")
def flow_run(req, ctx):
    # Runs come again and again with the same document: its files are parsed and
    # checked again only when they changed.
    doc = load_document(req, ctx, reuse=True)
    bindings = bindings_of(req, doc)
    return run_answer(doc, checked(doc, bindings, ctx), req, ctx, bindings)


def _short_text(req, name, limit):
    value = req.get(name)
    if not isinstance(value, str) or not value or len(value) > limit:
        raise EngineError("bad_params", "%s must be a text of at most %d characters" % (name, limit))
    return value


@command("flow_image")
def flow_image(req, ctx):
    key = _short_text(req, "key", 200)
    node = _short_text(req, "node", 100)
    port = _short_text(req, "port", 100)
    run = KEPT.get(key)
    if run is None:
        raise EngineError("not_found", "No run kept for %s: run the flow first" % key[:80])
    produced = run["values"].get(node)
    if produced is None:
        raise EngineError("not_found", "The last run has no step %s with a result" % node[:80])
    pic = produced.get(port)
    if not isinstance(pic, Picture):
        raise EngineError("not_found", "%s.%s holds no picture in the last run" % (node[:80], port[:80]))
    fmt = "png" if req.get("format") == "png" else "jpeg"
    side = req.get("max_side")
    longer = max(pic.size)
    if isinstance(side, bool) or not isinstance(side, (int, float)) or side != side or side < 1:
        side = longer
    return scaled(pic, min(int(side), longer, MAX_IMAGE_SIDE), fmt)
