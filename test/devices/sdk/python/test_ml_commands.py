"""The training libraries' check and a defect model's threshold."""

import json
import sys

import pytest

from kivrota_devices.engine import Context, EngineError
from kivrota_devices.ml_commands import ml_info, ml_threshold


def test_ml_info_reports_versions_and_what_is_missing(tmp_path, monkeypatch):
    ctx = Context(str(tmp_path))
    info = ml_info({}, ctx)
    assert info["libs"]["torch"].startswith("1.13")
    assert info["libs"]["sklearn"].startswith("1.2")
    assert isinstance(info["libs"]["threads"], int) and info["libs"]["threads"] >= 1
    assert info["missing"] == {}
    monkeypatch.setitem(sys.modules, "torchvision", None)
    info = ml_info({}, ctx)
    assert info["libs"]["torchvision"] is None and "torchvision" in info["missing"]
    assert info["libs"]["torch"] is not None


def model(tmp_path, kind="anomaly", trained=True, table=None):
    folder = tmp_path / "models" / "m1"
    (folder / "trained").mkdir(parents=True)
    record = {"format": "kivrota.model/1", "name": "m1", "kind": kind, "classes": []}
    if table is not None:
        record["table"] = table
    (folder / "model.json").write_text(json.dumps(record))
    if trained:
        (folder / "trained" / "trained.json").write_text(json.dumps({"version": 2, "metrics": {"threshold": 0.3, "bad_found": 1}}))
    return folder


def test_threshold_is_stored_whole(tmp_path):
    folder = model(tmp_path)
    assert ml_threshold({"model": "m1", "threshold": 0.75}, Context(str(tmp_path))) == {"model": "m1", "threshold": 0.75}
    info = json.loads((folder / "trained" / "trained.json").read_text())
    assert info == {"version": 2, "metrics": {"threshold": 0.75, "bad_found": 1}, "threshold": 0.75}
    assert sorted(p.name for p in (folder / "trained").iterdir()) == ["trained.json"]
    model(tmp_path / "t", kind="table", table={"task": "anomaly"})
    assert ml_threshold({"model": "m1", "threshold": 2}, Context(str(tmp_path / "t")))["threshold"] == 2.0


@pytest.mark.parametrize(
    "kind, trained, params, code",
    [
        ("anomaly", True, {"model": "m1", "threshold": 0}, "bad_params"),
        ("anomaly", True, {"model": "m1", "threshold": True}, "bad_params"),
        ("anomaly", True, {"model": "m1", "threshold": "0.5"}, "bad_params"),
        ("anomaly", True, {"model": "../m1", "threshold": 0.5}, "bad_params"),
        ("anomaly", True, {"model": "m2", "threshold": 0.5}, "not_found"),
        ("anomaly", False, {"model": "m1", "threshold": 0.5}, "not_trained"),
        ("classify", True, {"model": "m1", "threshold": 0.5}, "bad_params"),
    ],
)
def test_threshold_refusals(tmp_path, kind, trained, params, code):
    model(tmp_path, kind=kind, trained=trained)
    with pytest.raises(EngineError) as info:
        ml_threshold(params, Context(str(tmp_path)))
    assert info.value.code == code
