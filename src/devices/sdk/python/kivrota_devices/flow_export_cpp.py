"""A flow as C++17 with OpenCV 4: a header with the flow's run function, a small
command-line program, a CMakeLists.txt and the shared runtime
``kivrota_flow_runtime.hpp`` (a file of this package, the same for every flow).

Identifiers in the code are counters (v3_0 is output 0 of step 3) and the
namespace comes from the flow name by the naming rule; step ids, settings and
texts only ever appear as string literals with every byte outside printable
ASCII written as an octal escape.
"""

import os

from .flow_export import HEADER, snake_id

RUNTIME = "kivrota_flow_runtime.hpp"

# The step types the runtime has a C++ form for.
SUPPORTED = (
    "flow.input",
    "flow.output",
    "value.number",
    "value.bool",
    "value.text",
    "logic.compare",
    "logic.range",
    "logic.ok_nok",
    "logic.and",
    "logic.not",
    "math.op",
    "text.format",
    "list.count",
    "device.camera",
    "archive.save",
    "source.picture",
    "vision.grayscale",
    "vision.threshold",
    "vision.contours",
    "list.to_mm",
)


def cpp_form_missing(node):
    """Why a step of a supported type still has no C++ form here, or None."""
    if node.type == "list.to_mm" and node.params.get("calibration"):
        # The program reads no saved calibrations: only a fixed scale is exported.
        return True
    return node.type not in SUPPORTED


def cpp_str(text):
    """A C++ string literal of ``text``. A text that holds a NUL is given its
    length (``std::string("...", n)``), so nothing after the NUL is lost."""
    data = str(text).encode("utf-8")
    out = []
    for b in data:
        if 0x20 <= b < 0x7F and b not in (0x22, 0x5C, 0x3F):
            out.append(chr(b))
        else:
            out.append("\\%03o" % b)
    literal = '"' + "".join(out) + '"'
    return "std::string(%s, %d)" % (literal, len(data)) if b"\0" in data else literal


def cpp_num(value):
    return repr(float(value))


def runtime_text():
    with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), RUNTIME), "r", encoding="utf-8") as f:
        return f.read()


class Emitter:
    def __init__(self, check):
        self.check = check
        self.index = {node.id: i for i, node in enumerate(check.order)}
        self.into = {}
        for w in check.wires:
            self.into[(w.dst.id, w.inp)] = w

    def var(self, node, port_id):
        ports = [p["id"] for p in node.ports["outputs"]]
        return "v%d_%d" % (self.index[node.id], ports.index(port_id))

    def source(self, node, port_id):
        """(variable, ready) of the wire into an input, or (None, None)."""
        w = self.into.get((node.id, port_id))
        if w is None:
            return None, None
        return self.var(w.src, w.out), "ok%d" % self.index[w.src.id]

    def ptr(self, node, port_id):
        var, _ = self.source(node, port_id)
        return "&" + var if var else "nullptr"

    def body(self, node):
        p = node.params
        out = lambda i=0: "v%d_%d" % (self.index[node.id], i)  # noqa: E731
        arg = lambda port_id: self.source(node, port_id)[0]  # noqa: E731
        t = node.type
        if t == "flow.input":
            return "%s = kivrota_flow::input(inputs, %s, %s, %s, %s);" % (out(), cpp_str(p["name"]), cpp_str(p["type"]), cpp_str(p["default"] if p["type"] != "image" else ""), "true" if p["required"] is True else "false")
        if t == "value.number":
            return "%s = Value::of(%s);" % (out(), cpp_num(p["value"]))
        if t == "value.bool":
            return "%s = Value::of_bool(%s);" % (out(), "true" if p["value"] is True else "false")
        if t == "value.text":
            return "%s = Value::of_text(%s);" % (out(), cpp_str(p["value"]))
        if t == "logic.compare":
            b = arg("b") or "Value::of(%s)" % cpp_num(p["b"])
            return "%s = Value::of_bool(kivrota_flow::compare(%s, %s, %s));" % (out(), cpp_str(p["op"]), arg("a"), b)
        if t == "logic.range":
            return "{ const double x = kivrota_flow::number_in(%s, \"value\"); %s = Value::of_bool(%s <= x && x <= %s); }" % (arg("value"), out(), cpp_num(p["min"]), cpp_num(p["max"]))
        if t == "logic.ok_nok":
            conds = ", ".join("{%s, %s}" % (self.ptr(node, "c%d" % i), cpp_str(p.get("reason%d" % i) or "")) for i in range(1, 5))
            return "{ const auto verdict = kivrota_flow::ok_nok({%s}); %s = Value::of_bool(verdict.first); %s = Value::of_text(verdict.second); }" % (conds, out(0), out(1))
        if t == "logic.and":
            items = ", ".join("{%s, \"%s\"}" % (self.ptr(node, k), k) for k in ("a", "b", "c", "d"))
            return "%s = Value::of_bool(kivrota_flow::all_of({%s}));" % (out(), items)
        if t == "logic.not":
            return "%s = Value::of_bool(!kivrota_flow::bool_in(%s, \"value\"));" % (out(), arg("value"))
        if t == "math.op":
            b = "kivrota_flow::number_in(%s, \"b\")" % arg("b") if arg("b") else cpp_num(p["b"])
            return "%s = Value::of(kivrota_flow::math_op(%s, kivrota_flow::number_in(%s, \"a\"), %s));" % (out(), cpp_str(p["op"]), arg("a"), b)
        if t == "text.format":
            slots = ", ".join("{\"%s\", %s}" % (k, self.ptr(node, k)) for k in ("a", "b", "c", "d"))
            template = p["template"] if isinstance(p["template"], str) else ""
            return "%s = Value::of_text(kivrota_flow::format_text(%s, {%s}));" % (out(), cpp_str(template), slots)
        if t == "list.count":
            return "%s = Value::of(kivrota_flow::count_of(%s));" % (out(), arg("items"))
        if t == "vision.grayscale":
            return "%s = kivrota_flow::grayscale(%s);" % (out(), arg("image"))
        if t == "vision.threshold":
            return "%s = kivrota_flow::threshold(%s, %s, %d, %d, %s);" % (out(), arg("image"), cpp_str(p["kind"]), int(p["level"]), int(p["block"]), cpp_str(p["objects"]))
        if t == "vision.contours":
            return "{ auto found = kivrota_flow::contours(%s, %s, %s, %s); %s = found.first; %s = found.second; }" % (
                arg("image"), cpp_num(p["min_area"]), cpp_num(p["max_area"]), "true" if p["skip_edge"] is True else "false", out(0), out(1))
        if t == "list.to_mm":
            return "%s = kivrota_flow::to_mm(%s, %s);" % (out(), arg("items"), cpp_num(p["mm_per_px"]))
        if t == "source.picture":
            return "%s = kivrota_flow::saved_picture(r, %s);" % (out(), cpp_str(p["path"]))
        if t == "device.camera":
            return "%s = kivrota_flow::camera(frames, %s);" % (out(), cpp_str(p["role"]))
        if t == "archive.save":
            return "kivrota_flow::keep_result(r, %s, %s, %s, %s, %s, %s, %s);" % (
                cpp_str(node.id),
                cpp_str(p["when"]),
                cpp_str(p["format"]),
                cpp_str(p["note"] if isinstance(p["note"], str) else ""),
                self.ptr(node, "image"),
                self.ptr(node, "ok"),
                self.ptr(node, "note"),
            )
        raise AssertionError(t)

    def run_function(self):
        lines = []
        outputs = []
        for node in self.check.order:
            i = self.index[node.id]
            if node.type == "flow.output":
                if not node.disabled and any(o["name"] == node.params.get("name") for o in self.check.outputs):
                    var, ready = self.source(node, "value")
                    outputs.append((node.params["name"], var, ready))
                lines.append("  [[maybe_unused]] const bool ok%d = false;  // a flow output" % i)
                continue
            values = ["v%d_%d" % (i, k) for k in range(len(node.ports["outputs"]))]
            if values:
                lines.append("  Value %s;" % ", ".join(values))
            if node.disabled:
                lines.append("  [[maybe_unused]] const bool ok%d = false;  // switched off" % i)
                continue
            ready = sorted({self.source(node, p["id"])[1] for p in node.ports["inputs"] if self.source(node, p["id"])[0]})
            lines.append("  [[maybe_unused]] const bool ok%d = r.step(%s, %s, [&] { %s });" % (i, cpp_str(node.id), " && ".join(ready) or "true", self.body(node)))
        by_name = {name: (var, ready) for name, var, ready in outputs}
        for out in self.check.outputs:
            var, ready = by_name[out["name"]]
            lines.append("  r.output(%s, %s, %s);" % (cpp_str(out["name"]), ready, var))
        return "\n".join(lines)


def cpp_files(doc, check):
    unsupported = [{"node": n.id, "title": n.st.title} for n in sorted(check.nodes.values(), key=lambda n: n.index) if cpp_form_missing(n) and not n.disabled]
    snake = snake_id(doc.name)
    module = snake + "_flow"
    if unsupported:
        return module, [], unsupported
    emitter = Emitter(check)
    types = ", ".join("{%s, %s}" % (cpp_str(i["name"]), cpp_str(i["type"])) for i in check.inputs)
    guard = "KIVROTA_FLOW_%s_HPP" % module.upper()
    header = "\n".join(
        [
            "// The Kivrota flow %s (version %d) in C++17 with OpenCV 4." % (doc.name, doc.version),
            "// " + HEADER,
            "// Include it in your program and call %s::run; every input by its name." % module,
            "#ifndef " + guard,
            "#define " + guard,
            "",
            '#include "%s"' % RUNTIME,
            "",
            "namespace %s {" % module,
            "",
            "inline const std::string NAME = %s;" % cpp_str(doc.name),
            "inline constexpr int VERSION = %d;" % doc.version,
            "// The flow's inputs and their types.",
            "inline const kivrota_flow::Types INPUT_TYPES = {%s};" % types,
            "",
            "// Runs the flow once: inputs by name, frames by camera role. Read the",
            "// outputs, errors and effects from the result; json() gives them all.",
            "inline kivrota_flow::Run run(const kivrota_flow::Values& inputs, const kivrota_flow::Values& frames = {}, const kivrota_flow::Options& options = {}) {",
            "  using kivrota_flow::Value;",
            "  kivrota_flow::Run r(NAME, VERSION, options);",
            "  (void)inputs;",
            "  (void)frames;",
            emitter.run_function(),
            "  return r;",
            "}",
            "",
            "}  // namespace " + module,
            "",
            "#endif  // " + guard,
            "",
        ]
    )
    main = "\n".join(
        [
            "// A command-line program that runs the Kivrota flow %s (version %d) once," % (doc.name, doc.version),
            "// or checks it against its kept tests with --test.",
            "// " + HEADER,
            '#include "%s.hpp"' % module,
            "",
            "int main(int argc, char** argv) {",
            "  return kivrota_flow::main(argc, argv, %s::NAME, %s::INPUT_TYPES, [](const kivrota_flow::Values& inputs, const kivrota_flow::Values& frames, const kivrota_flow::Options& options) {" % (module, module),
            "    return %s::run(inputs, frames, options);" % module,
            "  });",
            "}",
            "",
        ]
    )
    cmake = "\n".join(
        [
            "# Builds the program of the Kivrota flow %s: cmake -S . -B build && cmake --build build" % doc.name,
            "# " + HEADER,
            "cmake_minimum_required(VERSION 3.10)",
            "project(%s CXX)" % module,
            "set(CMAKE_CXX_STANDARD 17)",
            "set(CMAKE_CXX_STANDARD_REQUIRED ON)",
            "find_package(OpenCV 4 REQUIRED COMPONENTS core imgproc imgcodecs)",
            "add_executable(%s %s_main.cpp)" % (module, module),
            "target_include_directories(%s PRIVATE ${CMAKE_CURRENT_SOURCE_DIR} ${OpenCV_INCLUDE_DIRS})" % module,
            "target_link_libraries(%s PRIVATE ${OpenCV_LIBS})" % module,
            "",
        ]
    )
    files = [
        {"name": RUNTIME, "code": runtime_text()},
        {"name": module + ".hpp", "code": header},
        {"name": module + "_main.cpp", "code": main},
        {"name": "CMakeLists.txt", "code": cmake},
    ]
    return module, files, []
