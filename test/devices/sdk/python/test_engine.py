"""The engine core: strict JSON answers, the root check and the command registry."""

import json
import math
import os

import numpy as np
import pytest

from kivrota_devices import engine
from kivrota_devices.engine import Context, EngineError, dump_answer, plain


@pytest.mark.parametrize(
    "value, expected",
    [
        (np.float32(1.5), 1.5),
        (np.int64(7), 7),
        (np.bool_(True), True),
        (np.array([[1, 2], [3, 4]], np.uint8), [[1, 2], [3, 4]]),
        (np.array([1.0, np.nan, np.inf]), [1.0, None, None]),
        (float("nan"), None),
        (float("-inf"), None),
        ((1, (2, 3)), [1, [2, 3]]),
        ({"a": {"b": np.float64(math.inf)}, 3: "x"}, {"a": {"b": None}, "3": "x"}),
    ],
)
def test_plain_turns_numpy_and_non_finite_values_into_json(value, expected):
    out = plain(value)
    assert out == expected
    assert json.loads(json.dumps(out, allow_nan=False)) == expected


def test_answer_line_is_strict_json_on_one_line():
    line = dump_answer({"text": "a\nb\u2028\ud800", "v": np.array([np.nan]), "id": 1})
    assert line.endswith(b"\n") and line.count(b"\n") == 1
    assert b"NaN" not in line
    assert json.loads(line)["v"] == [None]
    with pytest.raises(TypeError):
        dump_answer({"x": object()})


def test_path_stays_inside_the_root(tmp_path):
    root = tmp_path / "root"
    (root / "sessions" / "a").mkdir(parents=True)
    (root / "sessions" / "a" / "p.png").write_bytes(b"x")
    outside = tmp_path / "outside"
    outside.mkdir()
    (outside / "secret.png").write_bytes(b"x")
    os.symlink(outside, root / "sessions" / "link")
    os.symlink(root / "sessions" / "a", root / "sessions" / "inner")
    ctx = Context(str(root))

    assert ctx.path("sessions/a/p.png") == os.path.realpath(root / "sessions" / "a" / "p.png")
    assert ctx.path("sessions/inner/p.png") == os.path.realpath(root / "sessions" / "a" / "p.png")
    for rel in ["../outside/secret.png", "sessions/link/secret.png", str(outside / "secret.png"), "", "a\x00b", "C:/x", None, 3]:
        with pytest.raises(EngineError) as info:
            ctx.path(rel)
        assert info.value.code == "bad_params"


def test_root_is_its_real_path(tmp_path):
    real = tmp_path / "real"
    real.mkdir()
    os.symlink(real, tmp_path / "alias")
    assert Context(str(tmp_path / "alias")).root == os.path.realpath(real)


def test_a_command_name_registers_once():
    name = "test_only_twice"
    engine.command(name)(lambda req, ctx: {})
    try:
        with pytest.raises(ValueError):
            engine.command(name)(lambda req, ctx: {})
    finally:
        engine.HANDLERS.pop(name, None)
