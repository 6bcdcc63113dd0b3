"""Helpers of the flow engine tests: documents built from a few lines, the engine's
commands called in-process as the worker calls them, and step types that exist
only while a test needs them."""

import contextlib

from kivrota_devices import engine, flow_engine, vision
from kivrota_devices.flow_types import STEPS, step

assert flow_engine.STEP_MODULES  # the flow commands and steps are registered


def node(id, type, /, **params):
    return {"id": id, "type": type, "params": params}


def wire(src, dst):
    return {"from": src, "to": dst}


def flow(nodes, edges=(), name="demo", **extra):
    doc = {"format": "kivrota.flow/1", "name": name, "description": "", "roles": {}, "nodes": list(nodes), "edges": list(edges), "layout": {}, "comments": []}
    doc.update(extra)
    return doc


class Engine:
    """Calls commands as the worker does: an answer dict, or ``{ok: false, error}``."""

    def __init__(self, root):
        self.ctx = engine.Context(str(root))
        self.next_id = 1

    def ask(self, cmd, **req):
        req = {**req, "cmd": cmd, "id": self.next_id}
        self.next_id += 1
        answer = vision.handle(req, self.ctx)
        engine.dump_answer(answer)  # every answer must go out as strict JSON
        answer.pop("id")
        return answer

    def ok(self, cmd, **req):
        answer = self.ask(cmd, **req)
        assert answer.get("ok") is not False, answer
        return answer

    def fails(self, cmd, code, **req):
        answer = self.ask(cmd, **req)
        assert answer.get("ok") is False and answer["error"]["code"] == code, answer
        return answer["error"]["message"]


@contextlib.contextmanager
def extra_steps(*defs):
    """Registers step types for one test: (id, group, effect, kwargs, run)."""
    added = []
    try:
        for id, group, effect, kw, run in defs:
            step(id, group, id, "test step", effect=effect, **kw)(run or (lambda params, inputs, rc: {}))
            added.append(id)
        yield
    finally:
        for id in added:
            STEPS.pop(id, None)


def problems(report, code=None):
    return [p for p in report["problems"] if code is None or p["code"] == code]
