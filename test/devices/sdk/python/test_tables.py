"""The table reader behind ml_table: separators, quoting, ragged rows, empty files,
and a large table read row by row."""

import json
import time
import tracemalloc

import pytest

from conftest import CONTRACTS_DIR
from kivrota_devices.engine import Context, EngineError
from kivrota_devices.tables import ml_table, read_table


def write(tmp_path, text, name="t.csv"):
    path = tmp_path / name
    path.write_bytes(text.encode("utf-8") if isinstance(text, str) else text)
    return str(path)


@pytest.mark.parametrize(
    "text, names, rows, types",
    [
        ("a,b\n1,x\n2,y\n", ["a", "b"], 2, ["number", "text"]),
        ("a;b\n1,5;x\n2,5;\n", ["a", "b"], 2, ["number", "text"]),
        ("a\tb\n1\t2\n", ["a", "b"], 1, ["number", "number"]),
        ("\ufeffa,b\r\n1,2\r\n\r\n", ["a", "b"], 1, ["number", "number"]),
        ('a,b\n"1,5",x\n"say ""hi""",y\n', ["a", "b"], 2, ["text", "text"]),
        ("a,b,c\n1\n1,2,3,4\n", ["a", "b", "c"], 2, ["number", "number", "number"]),
        ("a,,c\n1,2,3\n", ["a", "column_2", "c"], 1, ["number", "number", "number"]),
        ("a,b\n", ["a", "b"], 0, ["text", "text"]),
        ("v,v,y\n1,2,3\n", ["v", "v_2", "y"], 1, ["number", "number", "number"]),
        ("v,v,v_2,v\n1,2,3,4\n", ["v", "v_3", "v_2", "v_4"], 1, ["number"] * 4),
        (" a ;a;\n1;2;3\n", ["a", "a_2", "column_3"], 1, ["number"] * 3),
        ("%s,%s\n1,2\n" % ("w" * 80, "w" * 80), ["w" * 80, "w" * 78 + "_2"], 1, ["number"] * 2),
    ],
)
def test_tables_of_each_form(tmp_path, text, names, rows, types):
    info = read_table(write(tmp_path, text))
    assert info["names"] == names
    assert info["rows"] == rows
    assert [c["type"] for c in info["columns"]] == types
    assert len(info["preview"]) == rows and all(len(r) == len(names) for r in info["preview"])


def test_statistics_and_ragged_rows(tmp_path):
    info = read_table(write(tmp_path, "n;s\n1,5;b\n2,5;a\n;b\ninf;\n"))
    n, s = info["columns"]
    assert n["type"] == "text", "infinity is no number of a table"
    info = read_table(write(tmp_path, "n;s\n1,5;b\n2,5;a\n;b\n"))
    n, s = info["columns"]
    assert (n["type"], n["missing"], n["mean"]) == ("number", 1, 2.0)
    assert s["top"] == [["b", 2], ["a", 1]]
    assert read_table(write(tmp_path, "x,y\n1\n"))["columns"][1]["missing"] == 1


MARKERS = ["", "NA", "N/A", "n/a", "NaN", "nan", "null", "NULL", "None", "none", "-", "?", " n/A ", "  "]


def test_missing_value_markers_keep_a_number_column_a_number_column(tmp_path):
    lines = ["x,label"] + ["%d,%s" % (i, "ab"[i % 2]) for i in range(20)]
    lines += ['"%s",%s' % (m, m) for m in MARKERS]
    info = read_table(write(tmp_path, "\n".join(lines) + "\n"))
    x, label = info["columns"]
    assert (x["type"], x["missing"], x["mean"]) == ("number", len(MARKERS), 9.5)
    assert (label["type"], label["missing"]) == ("text", len(MARKERS))
    assert label["top"] == [["a", 10], ["b", 10]], "a marker is no value of a text column"
    # Text that only looks like a marker stays text.
    info = read_table(write(tmp_path, "x\n1\nn.a.\n--\n"))
    assert (info["columns"][0]["type"], info["columns"][0]["missing"]) == ("text", 0)


def test_empty_file_and_missing_table(tmp_path):
    assert read_table(write(tmp_path, "")) == {"rows": 0, "columns": [], "names": [], "preview": []}
    assert read_table(write(tmp_path, "\n\n")) == {"rows": 0, "columns": [], "names": [], "preview": []}
    ctx = Context(str(tmp_path))
    with pytest.raises(EngineError) as info:
        ml_table({"model": "m1"}, ctx)
    assert info.value.code == "not_found"
    with pytest.raises(EngineError) as info:
        ml_table({"model": "../m1"}, ctx)
    assert info.value.code == "bad_params"


def test_contract_answer_is_exact(tmp_path):
    contract = json.loads((CONTRACTS_DIR / "vision" / "ml_table.json").read_text("utf-8"))
    for rel, text in contract["files"].items():
        (tmp_path / rel).parent.mkdir(parents=True, exist_ok=True)
        (tmp_path / rel).write_text(text, "utf-8")
    answer = ml_table(contract["request"], Context(str(tmp_path)))
    expected = dict(contract["answer"])
    expected.pop("ok")
    assert answer == expected


def test_a_large_table_is_read_in_bounded_memory(tmp_path):
    path = tmp_path / "big.csv"
    with open(path, "w") as f:
        f.write("id,value,label,note\n")
        for i in range(200_000):
            f.write("%d,%f,%s,%s\n" % (i, i * 0.5, "abc"[i % 3], "row %d with some text" % i))
    tracemalloc.start()
    started = time.monotonic()
    info = read_table(str(path))
    elapsed = time.monotonic() - started
    peak = tracemalloc.get_traced_memory()[1]
    tracemalloc.stop()
    assert info["rows"] == 200_000
    assert [c["type"] for c in info["columns"]] == ["number", "number", "text", "text"]
    assert len(info["preview"]) == 20
    assert peak < 64 * 1024 * 1024, peak
    assert elapsed < 60
