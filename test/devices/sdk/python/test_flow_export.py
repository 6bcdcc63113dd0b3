"""flow_export: the published flow as a Python module over the package and as C++17
with OpenCV, saved in a folder of their own, built and run there, agreeing with the
engine; --test of both on kept tests; escaping of texts that could break code."""

import json
import os
import shutil
import subprocess
import sys

import pytest
from conftest import PACKAGE_DIR, write_picture
from flowkit import Engine, flow, node, wire
from kivrota_devices import flow_run as runmod

TRICKY = 'say "hi" \\ */ done\nnext line ö'


def pure_flow(name="widths"):
    return flow(
        [
            node("x", "flow.input", name="width", type="number", unit="mm", default="2.5"),
            node("double", "math.op", op="*", b=2),
            node("limits", "logic.range", min=0, max=10),
            node("verdict", "logic.ok_nok", reason1="too wide"),
            node("msg", "text.format", template=TRICKY + " {a:.1f}"),
            {"id": "odd \"*/ id", "type": "logic.not", "label": TRICKY, "params": {}},
            node("ok", "flow.output", name="ok"),
            node("text", "flow.output", name="message"),
            node("reason", "flow.output", name="reason"),
            node("bad", "flow.output", name="not_ok"),
        ],
        [
            wire("x.value", "double.a"),
            wire("double.result", "limits.value"),
            wire("limits.inside", "verdict.c1"),
            wire("double.result", "msg.a"),
            wire("verdict.ok", "ok.value"),
            wire("msg.text", "text.value"),
            wire("verdict.reason", "reason.value"),
            wire("verdict.ok", 'odd "*/ id.value'),
            wire('odd "*/ id.result', "bad.value"),
        ],
        name=name,
    )


def picture_flow(name="parts"):
    return flow(
        [
            node("cam", "device.camera", role="cam"),
            node("n", "flow.input", name="limit", type="number", required=True),
            node("cmp", "logic.compare", op=">=", b=0),
            node("keep", "archive.save", when="always", note=TRICKY),
            node("pic", "flow.output", name="picture"),
            node("big", "flow.output", name="big"),
            node("saved", "source.picture", path="sessions/s/part.png"),
            node("saved_out", "flow.output", name="saved"),
        ],
        [wire("saved.image", "saved_out.value"), wire("cam.image", "pic.value"), wire("n.value", "cmp.a"), wire("cmp.result", "big.value"), wire("cam.image", "keep.image"), wire("cmp.result", "keep.ok")],
        name=name,
        roles={"cam": {"kind": "camera"}},
    )


def publish(root, doc, n=1):
    folder = root / "flows" / doc["name"]
    (folder / "versions").mkdir(parents=True, exist_ok=True)
    (folder / "versions" / ("%d.json" % n)).write_text(json.dumps(doc))
    (folder / "meta.json").write_text(json.dumps({"published": n, "versions": [], "bindings": {}}))


@pytest.fixture
def eng(root):
    runmod.KEPT.runs.clear()
    return Engine(root)


def save(answer, root, out, package=True, tests_of=None):
    """What saveExport writes: the files, the package's top-level modules, the used files and the tests."""
    out.mkdir(parents=True, exist_ok=True)
    for f in answer["files"]:
        (out / f["name"]).write_text(f["code"], "utf-8")
    if package:
        (out / "kivrota_devices").mkdir()
        for f in os.listdir(PACKAGE_DIR / "kivrota_devices"):
            if f.endswith(".py"):
                shutil.copy(PACKAGE_DIR / "kivrota_devices" / f, out / "kivrota_devices" / f)
    for rel in answer["uses"]:
        (out / rel).parent.mkdir(parents=True, exist_ok=True)
        shutil.copy(root / rel, out / rel)
    if tests_of:
        shutil.copytree(root / "flows" / tests_of / "tests", out / "flows" / tests_of / "tests")
    return out


def py(args, cwd):
    env = {"PATH": "/usr/bin:/bin", "HOME": str(cwd)}
    return subprocess.run(["/usr/bin/python3", *args], cwd=cwd, capture_output=True, text=True, env=env, timeout=60)


def test_python_export_runs_alone_and_checks_itself(root, eng, tmp_path):
    publish(root, pure_flow())
    engine = eng.ok("flow_run", name="widths", version=0, inputs={"width": 3.5}, key="k")
    answer = eng.ok("flow_export", name="widths", version=1, language="python", bindings={})
    assert answer["unsupported"] == [] and answer["module"] == "widths_flow" and answer["version"] == 1
    assert answer["engine"]["opencv"] and answer["uses"] == []
    assert [f["name"] for f in answer["files"]] == ["widths_flow.py"]
    eng.ok("flow_record", name="widths", version=1, key="k", case="kept", inputs={"width": 3.5}, expected=engine["outputs"])
    out = save(answer, root, tmp_path / "out", tests_of="widths")
    # Nothing of the vision folder but what was saved: the program stands alone.
    ran = py(["widths_flow.py", "--input", "width=3.5"], out)
    assert ran.returncode == 0, ran.stderr
    got = json.loads(ran.stdout)
    assert got["outputs"] == engine["outputs"] and got["outputs"]["message"] == TRICKY + " 7.0"
    imported = py(["-c", "import widths_flow; print(widths_flow.run({'width': 20})['outputs']['ok'])"], out)
    assert imported.stdout.strip() == "False", imported.stderr
    assert py(["widths_flow.py", "--test"], out).returncode == 0
    case = out / "flows" / "widths" / "tests" / "kept.json"
    data = json.loads(case.read_text())
    data["expected"]["message"] = "something else"
    case.write_text(json.dumps(data))
    failed = py(["widths_flow.py", "--test"], out)
    assert failed.returncode == 1 and "FAIL kept" in failed.stdout


def test_python_export_of_a_flow_calling_another_saves_what_it_reads(root, eng, tmp_path):
    publish(root, pure_flow("inner"), n=2)
    write_picture(root, "assets/part.png", (20, 10))
    caller = flow(
        [node("v", "value.number", value=1.5), node("c", "flow.call", flow="inner"), node("o", "flow.output", name="msg")],
        [wire("v.value", "c.width"), wire("c.message", "o.value")],
        name="outer",
    )
    publish(root, caller)
    answer = eng.ok("flow_export", name="outer", version=1, language="python", bindings={})
    assert answer["uses"] == ["flows/inner/versions/2.json"]
    publish(root, dict(pure_flow("inner"), description="a newer version"), n=3)  # the export keeps version 2
    out = save(answer, root, tmp_path / "out")
    ran = py(["outer_flow.py"], out)
    assert ran.returncode == 0, ran.stderr + ran.stdout
    assert json.loads(ran.stdout)["outputs"] == {"msg": TRICKY + " 3.0"}


def test_refusals(root, eng):
    publish(root, pure_flow())
    assert eng.fails("flow_export", "bad_params", name="widths", version=1, language="cobol") == "Export to Python or C++"
    eng.fails("flow_export", "not_found", name="widths", version=7, language="python")
    (root / "flows" / "widths" / "meta.json").write_text(json.dumps({"published": None}))
    eng.fails("flow_export", "not_published", name="widths", version=0, language="python")


CI = os.environ.get("CI") == "true"


def _have_cpp():
    if shutil.which("g++") is None or shutil.which("pkg-config") is None:
        return False
    return subprocess.run(["pkg-config", "--exists", "opencv4"]).returncode == 0


need_cpp = pytest.mark.skipif(not CI and not _have_cpp(), reason="g++ with OpenCV's development files is not installed")


def gpp(out, sources, exe):
    flags = subprocess.run(["pkg-config", "--cflags", "--libs", "opencv4"], capture_output=True, text=True, check=True).stdout.split()
    built = subprocess.run(["g++", "-std=c++17", "-Wall", "-Wextra", "-Werror", "-o", exe, *sources, *flags], cwd=out, capture_output=True, text=True, timeout=300)
    assert built.returncode == 0, built.stderr[-3000:]


@need_cpp
def test_cpp_export_builds_in_two_units_and_agrees_with_the_engine(root, eng, tmp_path):
    import cv2
    import numpy as np

    publish(root, pure_flow())
    publish(root, picture_flow())
    answer = eng.ok("flow_export", name="widths", version=1, language="cpp", bindings={})
    assert [f["name"] for f in answer["files"]] == ["kivrota_flow_runtime.hpp", "widths_flow.hpp", "widths_flow_main.cpp", "CMakeLists.txt"]
    out = save(answer, root, tmp_path / "widths", package=False)
    # The header in a second translation unit of the same program.
    (out / "second.cpp").write_text('#include "widths_flow.hpp"\nint twice_of(double w) { return widths_flow::run({{"width", kivrota_flow::Value::of(w)}}).ok() ? 1 : 0; }\n')
    gpp(out, ["widths_flow_main.cpp", "second.cpp"], "prog")
    for width in (3.5, 20):
        engine = eng.ok("flow_run", name="widths", version=0, inputs={"width": width})
        ran = subprocess.run(["./prog", "--input", "width=%s" % width], cwd=out, capture_output=True, text=True, timeout=30)
        got = json.loads(ran.stdout)
        assert got["outputs"] == engine["outputs"], (got, engine)
        assert ran.returncode == 0
    default = json.loads(subprocess.run(["./prog"], cwd=out, capture_output=True, text=True).stdout)
    assert default["outputs"]["message"] == TRICKY + " 5.0"

    # A picture handed in for the camera role, kept by Keep result in the program's folder.
    write_picture(root, "sessions/s/part.png", (40, 30))
    pics = eng.ok("flow_export", name="parts", version=1, language="cpp", bindings={})
    pout = save(pics, root, tmp_path / "parts", package=False)
    gpp(pout, ["parts_flow_main.cpp"], "prog")
    cv2.imwrite(str(pout / "part.png"), np.full((30, 40, 3), 90, np.uint8))
    ran = subprocess.run(["./prog", "--frame", "cam=part.png", "--input", "limit=2"], cwd=pout, capture_output=True, text=True, timeout=30)
    assert ran.returncode == 0, ran.stdout + ran.stderr
    got = json.loads(ran.stdout)
    assert got["outputs"] == {"picture": {"size": [40, 30], "frame": "camera:cam"}, "big": True, "saved": {"size": [40, 30]}}
    assert pics["uses"] == ["sessions/s/part.png"]
    days = list((pout / "archive" / "parts").iterdir())
    rows = (days[0] / "results.csv").read_bytes().decode("utf-8").split("\r\n")
    assert rows[0] == "time,job,ok,note,picture" and ',1,"say ""hi"" \\ */ done\nnext line ö",' in rows[1]

    # --test on kept tests: the engine's run of the picture flow, then a changed expected value.
    frames = {"cam": {"mime": "image/png", "data": __import__("base64").b64encode((pout / "part.png").read_bytes()).decode()}}
    run = eng.ok("flow_run", name="parts", version=0, inputs={"limit": 2}, frames=frames, key="p")
    eng.ok("flow_record", name="parts", version=1, key="p", case="kept", inputs={"limit": 2}, expected=run["outputs"])
    shutil.copytree(root / "flows" / "parts" / "tests", pout / "flows" / "parts" / "tests")
    passed = subprocess.run(["./prog", "--test"], cwd=pout, capture_output=True, text=True, timeout=30)
    assert passed.returncode == 0, passed.stdout
    case = pout / "flows" / "parts" / "tests" / "kept.json"
    data = json.loads(case.read_text())
    data["expected"]["big"] = False
    case.write_text(json.dumps(data))
    failed = subprocess.run(["./prog", "--test"], cwd=pout, capture_output=True, text=True, timeout=30)
    assert failed.returncode == 1 and "FAIL kept" in failed.stdout


@need_cpp
def test_cpp_export_keeps_texts_holding_nul_and_refuses_an_empty_number_as_the_engine_does(root, eng, tmp_path):
    doc = flow(
        [
            node("n", "flow.input", name="n", type="number", required=True),
            node("p", "flow.input", name="at", type="point", default='{"x": 1, "y": 2}'),
            node("m", "math.op", op="*", b=2),
            node("t", "value.text", value="before\0after"),
            node("f", "text.format", template="n\0={a}"),
            node("o1", "flow.output", name="twice"),
            node("o2", "flow.output", name="text"),
            node("o3", "flow.output", name="line"),
            node("o4", "flow.output", name="at"),
        ],
        [wire("n.value", "m.a"), wire("m.result", "o1.value"), wire("t.value", "o2.value"), wire("m.result", "f.a"), wire("f.text", "o3.value"), wire("p.value", "o4.value")],
        name="nul",
    )
    publish(root, doc)
    out = save(eng.ok("flow_export", name="nul", version=1, language="cpp", bindings={}), root, tmp_path / "nul", package=False)
    gpp(out, ["nul_flow_main.cpp"], "prog")
    prog = lambda *args: subprocess.run(["./prog", *args], cwd=out, capture_output=True, text=True, timeout=30)  # noqa: E731
    engine = eng.ok("flow_run", name="nul", version=0, inputs={"n": 3})
    ran = prog("--input", "n=3")
    assert ran.returncode == 0, ran.stderr
    assert json.loads(ran.stdout)["outputs"] == engine["outputs"]
    assert engine["outputs"]["text"] == "before\0after"
    # What the engine refuses, the program refuses with the same code.
    for given, args in (("", ["--input", "n="]), (" ", ["--input", "n= "]), ("", ["--input", "n=3", "--input", "at="])):
        name = "at" if len(args) > 2 else "n"
        inputs = {"n": 3, name: given} if name == "at" else {"n": given}
        refused = eng.ask("flow_run", name="nul", version=0, inputs=inputs)
        code = refused["error"]["code"] if refused.get("ok") is False else refused["errors"][0]["code"]
        ran = prog(*args)
        assert code == "bad_value" and ran.returncode == 2 and ran.stderr.startswith("bad_value: "), (args, refused, ran.stdout, ran.stderr)


@need_cpp
def test_cpp_export_builds_with_its_cmake_file(root, eng, tmp_path):
    if shutil.which("cmake") is None and not CI:
        pytest.skip("cmake is not installed")
    publish(root, pure_flow())
    out = save(eng.ok("flow_export", name="widths", version=1, language="cpp", bindings={}), root, tmp_path / "w", package=False)
    for args in (["cmake", "-S", ".", "-B", "build", "-DCMAKE_BUILD_TYPE=Release"], ["cmake", "--build", "build"]):
        done = subprocess.run(args, cwd=out, capture_output=True, text=True, timeout=300)
        assert done.returncode == 0, done.stdout[-2000:] + done.stderr[-2000:]
    ran = subprocess.run([str(out / "build" / "widths_flow"), "--input", "width=1"], capture_output=True, text=True, timeout=30)
    assert json.loads(ran.stdout)["outputs"]["ok"] is True


@need_cpp
def test_cpp_export_of_the_picture_templates_agrees_with_the_engine(root, eng, tmp_path):
    import cv2

    import templates

    pictures = {
        "one": templates.parts_picture([(100, 80, 60, 40)]),
        "two": templates.parts_picture([(30, 30, 60, 40), (200, 150, 57, 45), (150, 20, 10, 10)]),
        "disc": cv2.circle(templates.parts_picture([]), (160, 120), 41, (40, 50, 60), -1),
    }
    for doc in (templates.inspect(), templates.measure()):
        publish(root, doc)
        answer = eng.ok("flow_export", name=doc["name"], version=1, language="cpp", bindings={"camera": "cam1"})
        assert answer["unsupported"] == []
        out = save(answer, root, tmp_path / doc["name"], package=False)
        gpp(out, ["%s_flow_main.cpp" % doc["name"]], "prog")
        for name, img in pictures.items():
            cv2.imwrite(str(out / (name + ".png")), img)
            frames = {"camera": {"mime": "image/png", "data": __import__("base64").b64encode((out / (name + ".png")).read_bytes()).decode()}}
            engine = eng.ok("flow_run", name=doc["name"], version=0, inputs={}, frames=frames, bindings={"camera": "cam1"})
            ran = subprocess.run(["./prog", "--frame", "camera=%s.png" % name, "--preview"], cwd=out, capture_output=True, text=True, timeout=30)
            assert ran.returncode == 0, ran.stdout + ran.stderr
            got = json.loads(ran.stdout)["outputs"]
            want = dict(engine["outputs"])
            got["marked"].pop("frame", None), want["marked"].pop("frame", None)
            assert got == want, (doc["name"], name)
    # A scale calibration has no C++ form: the step is listed, and no files come.
    doc = templates.measure(name="measure_cal")
    doc["nodes"][5]["params"] = {"calibration": "table"}
    publish(root, doc)
    answer = eng.ok("flow_export", name="measure_cal", version=1, language="cpp", bindings={})
    assert answer["files"] == [] and answer["unsupported"] == [{"node": "in_mm", "title": "Sizes in millimetres"}]


def test_steps_without_a_cpp_form_are_listed_and_give_no_files(root, eng):
    doc = flow([node("t", "device.plc_read", role="plc", tag="T"), node("o", "flow.output", name="t")], [wire("t.value", "o.value")], name="plc", roles={"plc": {"kind": "plc"}})
    publish(root, doc)
    answer = eng.ok("flow_export", name="plc", version=1, language="cpp", bindings={"plc": "p1"})
    assert answer["files"] == [] and answer["unsupported"] == [{"node": "t", "title": "Read a PLC value"}]
    assert eng.ok("flow_export", name="plc", version=1, language="python", bindings={})["files"]


def test_no_text_of_a_document_becomes_code(root, eng):
    from kivrota_devices.flow_export_cpp import cpp_str

    assert cpp_str('a"b\\c\n*/ö?') == '"a\\042b\\134c\\012*/\\303\\266\\077"'
    assert cpp_str("a\0" + "1") == 'std::string("a\\0001", 3)'
    publish(root, pure_flow())
    code = eng.ok("flow_export", name="widths", version=1, language="python", bindings={})["files"][0]["code"]
    compile(code, "widths_flow.py", "exec")
    # The texts appear only as escaped literals, never as raw lines of code.
    assert "next line" in code and "\nnext line" not in code and "ö" not in code
    if _have_cpp():
        cpp = eng.ok("flow_export", name="widths", version=1, language="cpp", bindings={})["files"][1]["code"]
        assert '"hi"' not in cpp and "\nnext line" not in cpp and 'odd \\042*/ id' in cpp
    assert sys.version_info >= (3, 9)
