"""Reading a table model's table: ``data/table.csv`` as comma-, semicolon- or
tab-separated text with a header line. The file is read once, row by row, so a
large table costs memory for its column statistics and a short preview only.

The rules here are the trainer's too, so the table page and a training see the
same columns: every column gets a name of its own, and the usual spellings of
a missing value count as missing in every column.
"""

import csv
import io
import math
import re

from .engine import EngineError, command

NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,59}$")
# Larger tables are refused; the host refuses them at import already.
MAX_TABLE_BYTES = 200 * 1024 * 1024
PREVIEW_ROWS = 20
TOP_VALUES = 5
# Distinct values counted per text column; values first seen after that are not counted.
MAX_DISTINCT = 2000
MAX_FIELD = 10000
# A feature is named by at most this many characters.
MAX_NAME = 80
# What spreadsheets and recorders write for "no value", compared trimmed and in lower case.
MISSING_MARKERS = frozenset(("", "na", "n/a", "nan", "null", "none", "-", "?"))
LONGEST_MARKER = max(len(m) for m in MISSING_MARKERS)


def is_missing(cell):
    """True for an empty cell or a missing-value marker ("NA", "n/a", "NaN", "null", "None", "-", "?")."""
    s = cell.strip()
    return len(s) <= LONGEST_MARKER and s.lower() in MISSING_MARKERS


def twin_name(name, n):
    """The n-th column of a name, short enough to stay a feature name."""
    suffix = "_%d" % n
    return name[:MAX_NAME - len(suffix)] + suffix


def column_names(header):
    """The header's names, trimmed and each distinct: an empty name becomes
    "column_<n>", and a repeated one gets the first free suffix ("v", "v_2"),
    so no column hides behind another of the same name."""
    names = [h.strip() or "column_%d" % (i + 1) for i, h in enumerate(header)]
    taken = set(names)
    seen = set()
    out = []
    for name in names:
        if name in seen:
            n = 2
            while twin_name(name, n) in taken:
                n += 1
            name = twin_name(name, n)
            taken.add(name)
        seen.add(name)
        out.append(name)
    return out


def table_path(ctx, name):
    if not isinstance(name, str) or not NAME_RE.match(name):
        raise EngineError("bad_params", "Bad model name")
    return ctx.path("models/%s/data/table.csv" % name)


def sniff_delimiter(line):
    """Comma, semicolon or tab: whichever the header line holds most of (comma on a tie)."""
    counts = [(line.count(sep), -i, sep) for i, sep in enumerate((",", ";", "\t"))]
    return max(counts)[2]


def to_number(text, decimal_comma):
    s = text.strip()
    if is_missing(s):
        return None
    if decimal_comma:
        s = s.replace(",", ".")
    try:
        value = float(s)
    except ValueError:
        return None
    return value if math.isfinite(value) else None


class Column:
    def __init__(self, name):
        self.name = name
        self.missing = 0
        self.numbers = 0
        self.texts = 0
        self.total = 0.0
        self.counts = {}

    def add(self, cell, decimal_comma):
        cell = cell.strip()
        if is_missing(cell):
            self.missing += 1
            return
        number = to_number(cell, decimal_comma)
        if number is not None:
            self.numbers += 1
            self.total += number
        else:
            self.texts += 1
        if cell in self.counts:
            self.counts[cell] += 1
        elif len(self.counts) < MAX_DISTINCT:
            self.counts[cell] = 1

    def info(self):
        out = {"name": self.name, "missing": self.missing}
        if self.numbers > 0 and self.texts == 0:
            out["type"] = "number"
            out["mean"] = self.total / self.numbers
        else:
            out["type"] = "text"
            top = sorted(self.counts.items(), key=lambda kv: (-kv[1], kv[0]))[:TOP_VALUES]
            out["top"] = [[value, count] for value, count in top]
        return out


def read_table(path):
    """TableInfo of a table file: rows, columns with their statistics, names and a preview."""
    with open(path, "rb") as raw:
        if raw.seek(0, 2) > MAX_TABLE_BYTES:
            raise EngineError("too_large", "The table is too large (200 MB at most)")
        raw.seek(0)
        text = io.TextIOWrapper(raw, encoding="utf-8-sig", errors="replace", newline="")
        header_line = text.readline()
        if not header_line.strip():
            return {"rows": 0, "columns": [], "names": [], "preview": []}
        sep = sniff_delimiter(header_line)
        decimal_comma = sep != ","
        csv.field_size_limit(MAX_FIELD * 100)
        names = column_names(next(csv.reader([header_line], delimiter=sep)))
        columns = [Column(n) for n in names]
        preview = []
        rows = 0
        for cells in csv.reader(text, delimiter=sep):
            if not cells or (len(cells) == 1 and not cells[0].strip()):
                continue
            rows += 1
            # A short row counts its absent cells as missing; extra cells are ignored.
            for i, column in enumerate(columns):
                column.add(cells[i][:MAX_FIELD] if i < len(cells) else "", decimal_comma)
            if len(preview) < PREVIEW_ROWS:
                preview.append([(cells[i][:200] if i < len(cells) else "") for i in range(len(columns))])
    return {"rows": rows, "columns": [c.info() for c in columns], "names": names, "preview": preview}


@command("ml_table")
def ml_table(req, ctx):
    path = table_path(ctx, req.get("model"))
    try:
        return read_table(path)
    except FileNotFoundError:
        raise EngineError("not_found", "This model has no table yet")
    except IsADirectoryError:
        raise EngineError("not_found", "This model has no table yet")
    except csv.Error as exc:
        raise EngineError("bad_table", "The table cannot be read: " + str(exc)[:200])
