"""Runs of the same flow again and again: the flow's files and its check are used
again only while nothing they depend on changed (the version's bytes, the meta's
published version and bindings, a called flow, the bindings sent, the document
sent whole), and a file that turned into a link out of the vision folder is still
refused."""

import json
import os

import pytest
from flowkit import Engine, flow, node, wire
from kivrota_devices import flow_check


def doubler(b=2, name="line"):
    return flow(
        [node("x", "flow.input", name="x", type="number", required=True), node("m", "math.op", op="*", b=b), node("o", "flow.output", name="y")],
        [wire("x.value", "m.a"), wire("m.result", "o.value")],
        name=name,
    )


def write(path, data, replace=True):
    """Writes as the flow store does (a new file renamed into place), or in place."""
    path.parent.mkdir(parents=True, exist_ok=True)
    text = json.dumps(data)
    if not replace:
        path.write_text(text, "utf-8")
        return
    tmp = path.with_name(path.name + ".tmp")
    tmp.write_text(text, "utf-8")
    os.replace(tmp, path)


def publish(root, doc, n=1, bindings=None, name="line"):
    write(root / "flows" / name / "versions" / ("%d.json" % n), doc)
    write(root / "flows" / name / "meta.json", {"published": n, "versions": [], "bindings": bindings or {}})


@pytest.fixture
def eng(root):
    flow_check.FILES.entries.clear()
    flow_check.CHECKS.entries.clear()
    return Engine(root)


def run(eng, x=5, **req):
    req = {"name": "line", "version": 0, "inputs": {"x": x}, "strict": True, **req}
    return eng.ok("flow_run", **req)


@pytest.fixture(params=["fresh", "settled"])
def settled(request, monkeypatch):
    """Files just written are compared byte by byte; settled ones by their identity."""
    if request.param == "settled":
        monkeypatch.setattr(flow_check, "SETTLED_NS", -(10**18))
    return request.param


@pytest.mark.parametrize(
    "change, expected",
    [
        ("a new version published", 15.0),
        ("the version rewritten in place, same size", 15.0),
        ("the version replaced, same size", 15.0),
    ],
)
def test_a_run_sees_what_changed_in_the_flows_files(root, eng, settled, change, expected):
    publish(root, doubler(2))
    assert run(eng)["outputs"] == {"y": 10.0}
    assert run(eng)["outputs"] == {"y": 10.0}
    versions = root / "flows/line/versions"
    if change == "a new version published":
        publish(root, doubler(3), n=2)
    elif change == "the version rewritten in place, same size":
        # In place, so the same inode; its times say it was written later.
        before = (versions / "1.json").stat()
        write(versions / "1.json", doubler(3), replace=False)
        os.utime(versions / "1.json", ns=(before.st_atime_ns, before.st_mtime_ns + 10**9))
    else:
        write(versions / "1.json", doubler(3))
    answer = run(eng)
    assert answer["outputs"] == {"y": expected}
    assert answer["version"] == (2 if change == "a new version published" else 1)


def test_the_meta_bindings_reach_the_check_of_every_run(root, eng, settled):
    doc = flow(
        [node("t", "device.plc_read", role="plc", tag="Speed"), node("o", "flow.output", name="speed")],
        [wire("t.value", "o.value")],
        name="line",
        roles={"plc": {"kind": "plc"}},
    )
    publish(root, doc, bindings={"plc": "plc-1"})
    unbound = lambda a: [p for p in a["problems"] if p["code"] == "unbound_role"]  # noqa: E731
    assert unbound(run(eng, inputs={})) == []
    publish(root, doc, bindings={"ccc": "plc-1"})
    assert len(unbound(run(eng, inputs={}))) == 1
    # Bindings sent with the run win over the meta's, and each set has its own check.
    assert unbound(run(eng, inputs={}, bindings={"plc": "plc-2"})) == []
    assert len(unbound(run(eng, inputs={}, bindings={}))) == 1


def test_a_flow_that_calls_another_sees_its_new_published_version(root, eng, settled):
    publish(root, doubler(2, name="inner"), name="inner")
    caller = flow(
        [node("v", "value.number", value=5), node("c", "flow.call", flow="inner"), node("o", "flow.output", name="y")],
        [wire("v.value", "c.x"), wire("c.y", "o.value")],
        name="line",
    )
    publish(root, caller)
    assert run(eng, inputs={})["outputs"] == {"y": 10.0}
    publish(root, doubler(4, name="inner"), n=2, name="inner")
    assert run(eng, inputs={})["outputs"] == {"y": 20.0}


def test_a_document_sent_whole_runs_as_sent(eng):
    for b in (2, 3, 2):
        answer = eng.ok("flow_run", flow=doubler(b), inputs={"x": 5})
        assert answer["outputs"] == {"y": 5.0 * b}


def test_files_that_went_away_or_became_links_out_are_refused_as_before(root, eng, settled, tmp_path_factory):
    publish(root, doubler(2))
    run(eng)
    outside = tmp_path_factory.mktemp("outside")
    version = root / "flows/line/versions/1.json"
    (outside / "1.json").write_bytes(version.read_bytes())
    version.unlink()
    version.symlink_to(outside / "1.json")
    assert eng.fails("flow_run", "not_found", name="line", version=0, inputs={"x": 5}) == "line has no version 1"
    version.unlink()
    assert eng.fails("flow_run", "not_found", name="line", version=0, inputs={"x": 5}) == "line has no version 1"
    for p in sorted((root / "flows/line").rglob("*"), reverse=True):
        p.rmdir() if p.is_dir() else p.unlink()
    (root / "flows/line").rmdir()
    assert eng.fails("flow_run", "not_found", name="line", version=0, inputs={"x": 5}) == "No flow named line"


def test_a_flow_folder_that_became_a_link_out_is_refused_as_before(root, eng, settled, tmp_path_factory):
    publish(root, doubler(2))
    run(eng)
    outside = tmp_path_factory.mktemp("outside")
    folder = root / "flows/line"
    os.rename(folder, outside / "line")
    folder.symlink_to(outside / "line", target_is_directory=True)
    assert eng.fails("flow_run", "bad_params", name="line", version=0, inputs={"x": 5}) == "Path outside the vision folder"
