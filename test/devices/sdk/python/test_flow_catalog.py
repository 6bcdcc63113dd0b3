"""The step catalogue against the contract both sides read (test/contracts/flow-steps.json)."""

import json

import pytest
from conftest import CONTRACTS_DIR
from flowkit import Engine

CONTRACT = json.loads((CONTRACTS_DIR / "flow-steps.json").read_text("utf-8"))


@pytest.fixture
def catalogue(root):
    return {e["id"]: e for e in Engine(root).ok("flow_nodes")["nodes"]}


def test_every_entry_uses_only_known_words(catalogue):
    input_types = set(CONTRACT["portTypes"]) | set(CONTRACT["inputTypes"])
    units = set(CONTRACT["units"]) | {"*"}  # "*": any unit
    for entry in catalogue.values():
        sid = entry["id"]
        assert entry["group"] in CONTRACT["groups"], sid
        assert entry["effect"] in CONTRACT["effects"], sid
        assert isinstance(entry["version"], int) and entry["version"] >= 1, sid
        assert isinstance(entry["dynamic"], bool) and isinstance(entry["keywords"], str), sid
        assert entry["title"] and entry["summary"], sid
        for p in entry["inputs"]:
            assert p["type"] in input_types and p["unit"] in units and p["label"], (sid, p)
        for p in entry["outputs"]:
            assert p["type"] in CONTRACT["portTypes"] and p["unit"] in units and p["label"], (sid, p)
            assert "optional" not in p, (sid, p)
        ids = [p["id"] for p in entry["params"]]
        assert len(ids) == len(set(ids)), sid
        for p in entry["params"]:
            assert p["type"] in CONTRACT["paramTypes"] and p["label"] and "default" in p, (sid, p)
            if p["type"] == "choice":
                assert p["default"] in p["choices"], (sid, p)
            if p["type"] == "role":
                assert p["kind"] in ("camera", "plc", "robot"), (sid, p)
            if "min" in p and "max" in p:
                assert p["min"] <= p["default"] <= p["max"], (sid, p)


def _matches(want, have, sid):
    by_id = {p["id"]: p for p in have}
    for w in want:
        got = by_id.get(w["id"])
        assert got is not None, (sid, w["id"])
        for field, value in w.items():
            if field == "choices":
                assert set(value) <= set(got.get("choices", ())), (sid, w["id"], value)
            elif field == "optional":
                assert got.get("optional", False) is value, (sid, w["id"])
            else:
                assert got.get(field) == value, (sid, w["id"], field)


def test_the_catalogue_keeps_every_row_of_the_contract(catalogue):
    rows = {r["id"]: r for r in CONTRACT["steps"]}
    pending = set(CONTRACT["notBuiltYet"])
    assert len(rows) == len(CONTRACT["steps"]) and pending <= set(rows)
    # A step that is built leaves the pending list, and nothing is built outside the contract.
    assert not pending & set(catalogue), sorted(pending & set(catalogue))
    assert set(catalogue) <= set(rows), sorted(set(catalogue) - set(rows))
    for sid, row in rows.items():
        if sid in pending:
            continue
        entry = catalogue.get(sid)
        assert entry is not None, sid + " is neither built nor pending"
        assert (entry["group"], entry["effect"]) == (row["group"], row["effect"]), sid
        if "title" in row:
            assert entry["title"] == row["title"], sid
        if "dynamic" in row:
            assert entry["dynamic"] is row["dynamic"], sid
        for side in ("params", "inputs", "outputs"):
            _matches(row.get(side, []), entry[side], sid)

