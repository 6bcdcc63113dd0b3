"""Table models as people's tables come: sorted by their class, with repeated
column names, with "n/a" cells, and longer than the row cap. Each is compared
with what scikit-learn or the table itself says it should give."""

import json

import numpy as np
import pytest

from kivrota_devices import ml
from kivrota_devices import ml_models as mm
from kivrota_devices import train as trainer
from test_train import make_model, train, write_table


def trained_info(folder):
    return json.loads((folder / "trained" / "trained.json").read_text())


def blobs(sizes, seed=5):
    """Rows of three overlapping clusters, one class each, sorted by class."""
    rng = np.random.default_rng(seed)
    centres = {"a": (0.0, 0.0), "b": (2.5, 0.0), "c": (0.0, 2.5)}
    rows = []
    for label, size in sizes.items():
        cx, cy = centres[label]
        rows += [[round(cx + rng.normal(0, 0.8), 3), round(cy + rng.normal(0, 0.8), 3), label] for _ in range(size)]
    return rows, centres


def direct_accuracy(rows):
    """scikit-learn by itself on a stratified split of the same rows."""
    from sklearn.linear_model import LogisticRegression
    from sklearn.model_selection import train_test_split
    from sklearn.preprocessing import StandardScaler

    x = np.asarray([r[:2] for r in rows], dtype=np.float64)
    y = np.asarray([r[2] for r in rows])
    xtr, xte, ytr, yte = train_test_split(x, y, test_size=0.2, stratify=y, random_state=0)
    scaler = StandardScaler().fit(xtr)
    return LogisticRegression(max_iter=2000).fit(scaler.transform(xtr), ytr).score(scaler.transform(xte), yte)


def test_a_table_sorted_by_its_class_learns_every_class(tmp_path):
    # The last class is under a fifth of the rows: a split at the file's end would never learn it.
    rows, centres = blobs({"a": 200, "b": 150, "c": 50})
    for name in ("sorted", "again"):
        folder = make_model(tmp_path, name, "table", table={"task": "predict", "target": "kind", "features": ["x1", "x2"]})
        write_table(folder, ["x1", "x2", "kind"], rows)
        code, events, err = train(tmp_path, name)
        assert code == 0, (err, events[-1])
    metrics = trained_info(tmp_path / "models" / "sorted")["metrics"]
    assert metrics["accuracy"] >= direct_accuracy(rows) - 0.03, metrics
    for label, (cx, cy) in centres.items():
        assert ml.predict("sorted", {"x1": cx, "x2": cy}, root=str(tmp_path))["class"] == label
    assert (metrics["train_rows"], metrics["check_rows"], metrics["table_rows"]) == (320, 80, 400)
    assert trained_info(tmp_path / "models" / "again")["metrics"] == metrics, "the same table gives the same split"
    assert events[-1]["summary"] == "accuracy %d%%: trained on 320 of 400 rows, checked on 80" % round(metrics["accuracy"] * 100)


@pytest.mark.parametrize(
    "counts",
    [
        [200, 150, 50],
        [40, 2, 1, 7],
        [5, 5],
    ],
)
def test_the_check_split_keeps_every_class_on_both_sides(counts):
    labels = np.repeat(np.arange(len(counts)), counts)
    train, test = mm.check_split(len(labels), labels)
    assert sorted(train.tolist() + test.tolist()) == list(range(len(labels)))
    for c, n in enumerate(counts):
        in_test = int((labels[test] == c).sum())
        if n >= 2:
            assert 1 <= in_test < n, (c, n, in_test)
            assert abs(in_test - n * 0.2) <= 1
        else:
            assert in_test == 0
    again = mm.check_split(len(labels), labels)
    assert train.tolist() == again[0].tolist() and test.tolist() == again[1].tolist()


def test_the_check_split_of_numbers_is_shuffled_and_tiny_tables_are_checked_whole():
    train, test = mm.check_split(1000)
    assert len(test) == 200 and len(train) == 800
    assert test.min() < 200 and test.max() >= 800, "check rows from the whole table, not its end"
    assert mm.check_split(1000)[1].tolist() == test.tolist()
    train, test = mm.check_split(8, np.arange(8) % 2)
    assert train.tolist() == test.tolist() == list(range(8))


def test_repeated_column_names_are_both_learnt_from(tmp_path):
    rng = np.random.default_rng(2)
    rows = [[round(a, 3), round(b, 3), round(a + 2 * b, 3)] for a, b in rng.uniform(0, 10, (120, 2))]
    folder = make_model(tmp_path, "twins", "table", table={"task": "predict", "target": "y", "features": [], "mode": "regression"})
    write_table(folder, ["v", "v", "y"], rows)
    code, events, err = train(tmp_path, "twins")
    assert code == 0, (err, events[-1])
    info = trained_info(folder)
    assert info["params"]["features"] == ["v", "v_2"]
    assert info["metrics"]["r2"] > 0.99, info["metrics"]
    assert abs(ml.predict("twins", {"v": 1, "v_2": 2}, root=str(tmp_path))["value"] - 5) < 0.1


def test_missing_value_markers_leave_number_columns_numbers(tmp_path):
    # Eight marked cells among 200 rows, and a marked target that drops its row.
    markers = ["n/a", "NA", "N/A", "NaN", "null", "None", "-", " ? "]
    rows = []
    for i in range(200):
        x1 = (i * 37) % 100
        rows.append([x1 if i % 25 else markers[i // 25], (i * 11) % 7, "hi" if x1 >= 50 else "lo"])
    rows[3][2] = "n/a"
    folder = make_model(tmp_path, "marks", "table", table={"task": "predict", "target": "level", "features": ["x1", "x2"]})
    write_table(folder, ["x1", "x2", "level"], rows)
    code, events, err = train(tmp_path, "marks")
    assert code == 0, (err, events[-1])
    info = trained_info(folder)
    spec = {s["name"]: s for s in info["params"]["spec"]}
    assert spec["x1"]["type"] == "number"
    assert info["params"]["classes"] == ["hi", "lo"], "a marked target is no class"
    assert info["metrics"]["rows"] == 199 and info["metrics"]["table_rows"] == 200
    assert info["metrics"]["accuracy"] >= 0.95, info["metrics"]
    # A marker typed into a try counts as missing too: the column's mean stands in.
    assert ml.predict("marks", {"x1": "n/a", "x2": 3}, root=str(tmp_path))["class"] in ("hi", "lo")


def test_training_encodes_a_table_as_a_try_encodes_each_row():
    columns = {
        "n": ["1,5", "", "NA", "2", " 3 "],
        "t": ["red", "n/a", "blue", "red", "green"],
        "m": ["None", "-", "", "?", "nan"],
    }
    columns = {k: [c.strip() for c in v] for k, v in columns.items()}
    spec, x = mm.encode_table(["n", "t", "m"], columns, True)
    assert [s["type"] for s in spec] == ["number", "text", "text"]
    assert spec[1]["values"] == ["red", "blue", "green"] and spec[2]["values"] == []
    for i in range(5):
        row = mm.encode(spec, lambda c: columns[c][i], True)
        assert x[i].tolist() == pytest.approx(row)


def big_table(path, n):
    """A regression table sorted by x: its first rows are not like the whole."""
    with open(path, "w") as f:
        f.write("x,y\n")
        for i in range(n):
            f.write("%d,%d\n" % (i, 2 * i + i % 3))


def test_a_row_cap_takes_rows_from_the_whole_table_and_says_so(tmp_path, monkeypatch, capsys):
    path = tmp_path / "t.csv"
    big_table(path, 1000)
    names, rows, sep, total = mm.read_rows(str(path), cap=100)
    xs = sorted(int(r[0]) for r in rows)
    assert (names, total, len(rows), len(set(xs))) == (["x", "y"], 1000, 100, 100)
    assert xs[0] < 100 and xs[-1] >= 900 and sum(x < 500 for x in xs) in range(35, 66)
    assert mm.read_rows(str(path), cap=100)[1] == rows, "the same table gives the same rows"
    assert len(mm.read_rows(str(path), cap=5000)[1]) == 1000

    monkeypatch.setattr(mm, "MAX_TABLE_ROWS", 100)
    folder = make_model(tmp_path, "long", "table", table={"task": "predict", "target": "y", "features": ["x"], "mode": "regression"})
    big_table(folder / "data" / "table.csv", 1000)
    assert trainer.main(["--root", str(tmp_path), "--model", "long"]) == 0
    events = [json.loads(line) for line in capsys.readouterr().out.splitlines()]
    done = events[-1]
    assert done["summary"].endswith(": trained on 80 of 1,000 rows, checked on 20"), done["summary"]
    # The typical error is the root-mean-square error, as on the check step.
    assert done["summary"].startswith("typical error %.4g:" % done["metrics"]["rmse"]), done["summary"]
    assert done["metrics"]["figures"] == {"rmse": done["metrics"]["rmse"], "trained": 80, "checked": 20, "total": 1000, "same": False}
    assert {k: done["metrics"][k] for k in ("rows", "table_rows", "train_rows", "check_rows")} == {"rows": 100, "table_rows": 1000, "train_rows": 80, "check_rows": 20}
    assert any(e["event"] == "stage" and e["stage"] == "train" and "80 of 1,000 rows, keeping 20 to check" in e["note"] for e in events)
    assert json.loads((folder / "model.json").read_text())["trained"] == {"version": 1, "summary": done["summary"], "figures": done["metrics"]["figures"]}
    with np.load(folder / "trained" / "model.npz", allow_pickle=False) as arrays:
        assert 300 < float(arrays["mean"][0]) < 700, "scaled on rows of the whole table, not its first ones"


def test_groups_and_unusual_rows_say_how_many_rows_they_used(tmp_path, monkeypatch, capsys):
    monkeypatch.setattr(mm, "MAX_TABLE_ROWS", 100)
    for name, table in (("g", {"task": "cluster", "features": ["x", "y"], "k": 2}), ("u", {"task": "anomaly", "features": ["x", "y"], "share": 0.1})):
        folder = make_model(tmp_path, name, "table", table=table)
        big_table(folder / "data" / "table.csv", 1000)
        assert trainer.main(["--root", str(tmp_path), "--model", name]) == 0
    done = [json.loads(line) for line in capsys.readouterr().out.splitlines() if '"done"' in line]
    summaries = [d["summary"] for d in done]
    assert summaries[0] == "2 groups in 100 rows; used 100 of 1,000 rows"
    assert [d["metrics"]["figures"] for d in done] == [{"groups": 2, "rows": 100, "total": 1000}, {"flagged": done[1]["metrics"]["flagged"], "rows": 100, "total": 1000}]
    assert summaries[1].endswith(" of 100 rows stand out; used 100 of 1,000 rows")


def test_a_feature_the_table_lacks_is_named(tmp_path):
    folder = make_model(tmp_path, "gone", "table", table={"task": "cluster", "features": ["weight"]})
    big_table(folder / "data" / "table.csv", 20)
    code, events, _ = train(tmp_path, "gone")
    assert code == 1 and events[-1]["error"] == {"code": "bad_table", "message": "The table has no column weight"}
