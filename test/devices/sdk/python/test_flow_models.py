"""The model steps on tiny models trained by the package's trainer: a table model
whose inputs come from its columns predicts from them in a flow, a picture model
sorts and judges pictures, and a model that is missing, of another kind or not
trained is a step error that names it."""

import base64

import cv2
import numpy as np
import pytest
from flowkit import Engine, flow, node, wire
from kivrota_devices import flow_run as runmod

from test_train import add_pictures, make_model, part, scene, shape, train, with_boxes, write_table


@pytest.fixture(scope="module")
def models(tmp_path_factory):
    root = tmp_path_factory.mktemp("vision")
    rng = np.random.default_rng(3)
    a, b = rng.uniform(0, 10, 60), rng.uniform(0, 10, 60)
    folder = make_model(root, "press", "table", table={"task": "predict", "target": "force", "features": ["speed", "Die temp."], "mode": "regression"})
    write_table(folder, ["speed", "Die temp.", "force"], [[round(x, 3), round(y, 3), round(2 * x + 3 * y, 3)] for x, y in zip(a, b)])
    folder = make_model(root, "sorter", "classify", ["circle", "square"])
    add_pictures(folder, [(shape(k, s), k, None) for s in range(8) for k in ("circle", "square")])
    folder = make_model(root, "defects", "anomaly")
    add_pictures(folder, [(part(False, s), "good", None) for s in range(10)] + [(part(True, 100 + s), "bad", None) for s in range(3)])
    for name in ("press", "sorter", "defects"):
        code, events, err = train(root, name, {"backbone": "classic", "epochs": 2})
        assert code == 0 and events[-1]["event"] == "done", err
    make_model(root, "fresh", "classify", ["a", "b"])
    make_model(root, "boxes", "detect", ["a"])
    return root


@pytest.fixture
def eng(models):
    runmod.KEPT.runs.clear()
    return Engine(models)


def b64(img):
    return base64.b64encode(cv2.imencode(".png", img)[1].tobytes()).decode()


def test_a_table_model_predicts_from_its_inputs(eng):
    doc = flow(
        [
            node("speed", "flow.input", name="speed", type="number"),
            node("temp", "flow.input", name="temp", type="number"),
            node("model", "model.table", model="press"),
            node("force", "flow.output", name="force"),
        ],
        [wire("speed.value", "model.speed"), wire("temp.value", "model.die_temp"), wire("model.value", "force.value")],
    )
    report = eng.ok("flow_validate", flow=doc, bindings={})["report"]
    assert [p for p in report["problems"] if p["level"] == "error"] == []
    # The model's columns are its inputs, "Die temp." as die_temp.
    assert [(p["id"], p["label"]) for p in report["nodes"]["model"]["inputs"]] == [("speed", "speed"), ("die_temp", "Die temp.")]
    answer = eng.ok("flow_run", flow=doc, inputs={"speed": 1, "temp": 2})
    assert answer["run_ok"] is True and abs(answer["outputs"]["force"] - 8) < 0.5, answer
    # A model that is not there: no ports of its own, and the run fails naming it.
    gone = flow([node("model", "model.table", model="nothing"), node("out", "flow.output", name="v")], [wire("model.value", "out.value")])
    errors = eng.ok("flow_run", flow=gone, inputs={})["errors"]
    assert [(e["node"], e["code"]) for e in errors] == [("model", "not_found")] and "nothing" in errors[0]["message"]


def picture_flow(step, **params):
    return flow(
        [node("pic", "flow.input", name="picture", type="image"), node("m", step, **params)]
        + [node("o_" + port, "flow.output", name=port) for port in ("class", "ok", "score")],
        [wire("pic.value", "m.image")] + [wire("m." + port, "o_" + port + ".value") for port in ("class", "ok", "score") if not (step == "model.anomaly" and port == "class")],
    )


def test_picture_models_sort_and_judge_pictures(eng):
    sorter = picture_flow("model.classify", model="sorter", expected="circle")
    circle = eng.ok("flow_run", flow=sorter, inputs={"picture": {"data": b64(shape("circle", 70))}})
    assert circle["outputs"]["class"] == "circle" and circle["outputs"]["ok"] is True and 0.5 < circle["outputs"]["score"] <= 1
    square = eng.ok("flow_run", flow=sorter, inputs={"picture": {"data": b64(shape("square", 71))}})
    assert square["outputs"]["class"] == "square" and square["outputs"]["ok"] is False
    # Only one class to choose from: that one, however the picture looks.
    only = picture_flow("model.classify", model="sorter", only="square")
    assert eng.ok("flow_run", flow=only, inputs={"picture": {"data": b64(shape("circle", 72))}})["outputs"]["class"] == "square"
    # A grey picture fits too.
    grey = cv2.cvtColor(shape("circle", 73), cv2.COLOR_BGR2GRAY)
    assert eng.ok("flow_run", flow=sorter, inputs={"picture": {"data": b64(grey)}})["run_ok"] is True

    defects = flow(
        [node("pic", "flow.input", name="picture", type="image"), node("m", "model.anomaly", model="defects"), node("ok", "flow.output", name="ok")],
        [wire("pic.value", "m.image"), wire("m.ok", "ok.value")],
    )
    assert eng.ok("flow_run", flow=defects, inputs={"picture": {"data": b64(part(False, 500))}})["outputs"]["ok"] is True
    assert eng.ok("flow_run", flow=defects, inputs={"picture": {"data": b64(part(True, 501))}})["outputs"]["ok"] is False


@pytest.mark.parametrize(
    "step,model,code",
    [
        ("model.classify", "fresh", "not_trained"),
        ("model.classify", "defects", "wrong_model"),
        ("model.anomaly", "missing", "not_found"),
        ("model.detect", "boxes", "not_trained"),
        ("model.classify", "", "bad_params"),
        ("model.pretrained", None, "bad_params"),
    ],
)
def test_a_model_that_cannot_be_used_is_a_step_error_naming_it(eng, step, model, code):
    params = {"model": model} if model is not None else {}
    doc = flow([node("pic", "flow.input", name="picture", type="image"), node("m", step, **params), node("o", "flow.output", name="x")], [wire("pic.value", "m.image"), wire("m.score" if step != "model.detect" else "m.shapes", "o.value")])
    answer = eng.ok("flow_run", flow=doc, inputs={"picture": {"data": b64(shape("circle", 1))}})
    assert [(e["node"], e["code"]) for e in answer["errors"]] == [("m", code)], answer
    if model:
        assert model in answer["errors"][0]["message"]


def test_a_library_model_must_be_in_the_library_and_downloaded(eng):
    for lib, code, named in [("mobilenet_v3", "not_found", "mobilenet_v3"), ("mobilenet_v3_small", "not_downloaded", "MobileNet V3 Small")]:
        doc = flow([node("pic", "flow.input", name="picture", type="image"), node("m", "model.pretrained", lib=lib), node("o", "flow.output", name="c")], [wire("pic.value", "m.image"), wire("m.class", "o.value")])
        answer = eng.ok("flow_run", flow=doc, inputs={"picture": {"data": b64(shape("circle", 1))}})
        assert [(e["code"], named in e["message"]) for e in answer["errors"]] == [(code, True)], lib


def test_a_trained_object_model_finds_its_objects_in_a_flow(tmp_path):
    folder = make_model(tmp_path, "gears", "detect", ["gear"])
    scenes = [scene(s, 1 + s % 2) for s in range(10)]
    with_boxes(folder, scenes)
    code, events, err = train(tmp_path, "gears", {"epochs": 15, "size": 320, "backbone": "classic"})
    assert code == 0, err
    runmod.KEPT.runs.clear()
    eng = Engine(tmp_path)
    doc = flow(
        [node("pic", "flow.input", name="picture", type="image"), node("m", "model.detect", model="gears", min_score=0.4), node("o", "flow.output", name="objects"), node("v", "flow.output", name="marked")],
        [wire("pic.value", "m.image"), wire("m.shapes", "o.value"), wire("m.overlay", "v.value")],
    )
    img, _boxes = scene(99, 2)
    answer = eng.ok("flow_run", flow=doc, inputs={"picture": {"data": b64(img)}})
    assert answer["run_ok"] is True and answer["errors"] == [], answer
    found = answer["outputs"]["objects"]
    assert len(found) >= 1 and all(f["class"] == "gear" and len(f["bbox"]) == 4 for f in found), found
    assert answer["outputs"]["marked"]["size"] == [160, 120]
    # A class the model does not have finds nothing, not an error.
    doc["nodes"][1]["params"]["only"] = "bolt"
    answer = eng.ok("flow_run", flow=doc, inputs={"picture": {"data": b64(img)}})
    assert answer["errors"] == [] and answer["outputs"]["objects"] == [], answer
