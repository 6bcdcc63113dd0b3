"""The package as shipped: Python 3.9 syntax, the standard library only at module
level, and every command answer matching its contract."""

import ast
import sys

import pytest

from conftest import PACKAGE_DIR, Worker, contracts, same_shape, write_picture

MODULES = sorted((PACKAGE_DIR / "kivrota_devices").glob("*.py"))


def test_package_is_flat_and_parses_as_python_3_9():
    assert MODULES, "no modules found"
    assert not [p for p in (PACKAGE_DIR / "kivrota_devices").iterdir() if p.is_dir() and p.name != "__pycache__"]
    for path in MODULES:
        ast.parse(path.read_text("utf-8"), filename=str(path), feature_version=(3, 9))


def test_only_the_standard_library_is_imported_at_module_level():
    for path in MODULES:
        tree = ast.parse(path.read_text("utf-8"))
        for node in tree.body:
            names = []
            if isinstance(node, ast.Import):
                names = [a.name for a in node.names]
            elif isinstance(node, ast.ImportFrom) and node.level == 0:
                names = [node.module]
            for name in names:
                assert name.split(".")[0] in sys.stdlib_module_names, (path.name, name)


VISION = contracts("vision")


@pytest.mark.parametrize("name, contract", VISION, ids=[n for n, _ in VISION])
def test_engine_answers_match_the_contracts(name, contract, root):
    assert contract["command"] == name
    for rel, size in contract.get("pictures", {}).items():
        write_picture(root, rel, size)
    for rel, text in contract.get("files", {}).items():
        (root / rel).parent.mkdir(parents=True, exist_ok=True)
        (root / rel).write_text(text, "utf-8")
    w = Worker(root)
    try:
        answer = w.ask(name, **contract["request"])
        assert answer.get("ok") is not False, answer
        same_shape(contract["answer"], answer, name)
    finally:
        w.close()
