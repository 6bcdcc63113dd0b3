/**
 * The Python client of one published flow: a single module that needs the
 * standard library only.
 *
 * The body of `run` and the module's helpers use only names that begin with
 * "_" (or upper-case constants), so a port whose identifier is the name of a
 * built-in (list, float, bool …) hides nothing they rely on.
 */
import { headerLine, ITEM_NAMES, q, textOf, type FlowInterface, type GeneratedFile, type InterfaceInput, type InterfaceOutput } from './model.js';
import { idents, pyIdent, snakeId } from './naming.js';
import { unitNote } from './notes.js';

const T = '_typing';

const PY_IN: ReadonlyMap<string, string> = new Map([
  ['number', 'float'],
  ['bool', 'bool'],
  ['text', 'str'],
  ['point', `${T}.Union[Point, ${T}.Dict[str, ${T}.Any]]`],
  ['pose', `${T}.Union[Pose, ${T}.Dict[str, ${T}.Any], ${T}.List[float]]`],
  ['image', `${T}.Union[Image, str]`],
]);

const PY_OUT: ReadonlyMap<string, string> = new Map([
  ['number', `${T}.Optional[float]`],
  ['bool', `${T}.Optional[bool]`],
  ['text', `${T}.Optional[str]`],
  ['point', `${T}.Optional[Point]`],
  ['pose', `${T}.Optional[Pose]`],
  ['image', `${T}.Optional[ImageInfo]`],
]);

const PY_CONV: ReadonlyMap<string, string> = new Map([
  ['number', '_num'],
  ['bool', '_bool'],
  ['text', '_text'],
  ['point', 'Point._from'],
  ['pose', 'Pose._from'],
  ['image', 'ImageInfo._from'],
]);

const PY_EXAMPLE: ReadonlyMap<string, string> = new Map([
  ['image', 'Image.from_file("part.png")'],
  ['point', 'Point(10, 20)'],
  ['pose', 'Pose(0, 0, 100)'],
  ['bool', 'True'],
  ['text', '"text"'],
]);

const INPUT_RESERVED = ['images', 'dry_run', 'url', 'token', 'timeout'];
const OUTPUT_RESERVED = ['ok', 'job', 'ms', 'version', 'effects'];

/** The kind that `_put` checks: one of the six value types, or "any". */
function putKind(type: string): string {
  return PY_IN.has(type) ? type : 'any';
}

function inType(input: InterfaceInput): string {
  const t = PY_IN.get(input.type) ?? `${T}.Any`;
  if (input.required || t === `${T}.Any`) return t;
  return `${T}.Optional[${t}]`;
}

function outType(output: InterfaceOutput): string {
  if (ITEM_NAMES.has(output.type)) return `${T}.Optional[${T}.List[${T}.Dict[str, ${T}.Any]]]`;
  return PY_OUT.get(output.type) ?? `${T}.Any`;
}

function trailingUnit(unit: string): string {
  const note = unitNote(unit);
  return note !== '' ? `  # ${note}` : '';
}

const RUNTIME = `
def _new_list() -> _typing.List[_typing.Any]:
    return []


def _opener() -> _urlrequest.OpenerDirector:
    # Plain HTTP to this computer: no proxy (the table is empty) and no redirects.
    _o = _urlrequest.OpenerDirector()
    for _h in (_urlrequest.ProxyHandler({}), _urlrequest.UnknownHandler(), _urlrequest.HTTPHandler(), _urlrequest.HTTPDefaultErrorHandler(), _urlrequest.HTTPErrorProcessor()):
        _o.add_handler(_h)
    return _o


_OPENER = _opener()


class FlowError(Exception):
    """The flow did not run, or one of its steps failed.

    code is the reason; errors holds the run's step errors ({node, code, message})
    and outputs what came back.
    """

    def __init__(self, code: str, message: str, errors: _typing.Optional[_typing.List[_typing.Any]] = None, outputs: _typing.Optional[_typing.Dict[str, _typing.Any]] = None) -> None:
        super().__init__("%s: %s" % (code, message))
        self.code = code
        self.message = message
        self.errors = errors if errors is not None else []
        self.outputs = outputs if outputs is not None else {}


@_dataclasses.dataclass
class Image:
    """A picture for the flow: a file inside the vision folder (path), or the picture itself (data: PNG or JPEG bytes)."""

    path: _typing.Optional[str] = None
    data: _typing.Optional[bytes] = None
    format: str = "png"
    frame: _typing.Optional[str] = None

    @staticmethod
    def from_file(path: str, frame: _typing.Optional[str] = None) -> Image:
        """Reads a PNG or JPEG file (the format follows the file name)."""
        with open(path, "rb") as _f:
            _data = _f.read()
        _low = str(_os.fspath(path)).lower()
        _format = "jpeg" if _low.endswith(".jpg") or _low.endswith(".jpeg") else "png"
        return Image(data=_data, format=_format, frame=frame)

    @staticmethod
    def from_array(image: _typing.Any, frame: _typing.Optional[str] = None) -> Image:
        """Encodes an image array (as OpenCV holds it) as PNG. Needs OpenCV."""
        import cv2 as _cv2

        _ok, _buf = _cv2.imencode(".png", image)
        if not _ok:
            raise ValueError("Could not encode the picture")
        return Image(data=_buf.tobytes(), format="png", frame=frame)


@_dataclasses.dataclass
class ImageInfo:
    """A picture the flow gave back: its size, and the picture itself when the run asked for it."""

    size: _typing.List[int]
    frame: _typing.Optional[str] = None
    format: _typing.Optional[str] = None
    data: _typing.Optional[bytes] = None

    @staticmethod
    def _from(_v: _typing.Any) -> _typing.Optional[ImageInfo]:
        if not isinstance(_v, dict):
            return None
        _size = _v.get("size")
        _data = _v.get("data")
        return ImageInfo(
            size=list(_size) if isinstance(_size, list) else [],
            frame=_v.get("frame"),
            format=_v.get("format"),
            data=_base64.b64decode(_data) if isinstance(_data, str) else None,
        )


@_dataclasses.dataclass
class Point:
    """A position in a picture (pixels)."""

    x: float
    y: float
    frame: _typing.Optional[str] = None

    @staticmethod
    def _from(_v: _typing.Any) -> _typing.Optional[Point]:
        if not isinstance(_v, dict):
            return None
        return Point(float(_v["x"]), float(_v["y"]), _v.get("frame"))


@_dataclasses.dataclass
class Pose:
    """x, y, z in mm and the rotation vector rx, ry, rz in radians."""

    x: float
    y: float
    z: float
    rx: float = 0.0
    ry: float = 0.0
    rz: float = 0.0
    frame: _typing.Optional[str] = None

    @staticmethod
    def _from(_v: _typing.Any) -> _typing.Optional[Pose]:
        if not isinstance(_v, dict):
            return None
        return Pose(float(_v["x"]), float(_v["y"]), float(_v["z"]), float(_v["rx"]), float(_v["ry"]), float(_v["rz"]), _v.get("frame"))
`;

const HELPERS = `
def _finite(_v: _typing.Any) -> bool:
    if isinstance(_v, bool) or not isinstance(_v, (int, float)):
        return False
    try:
        return _math.isfinite(float(_v))
    except OverflowError:
        return False


def _num(_v: _typing.Any) -> _typing.Optional[float]:
    return float(_v) if _finite(_v) else None


def _bool(_v: _typing.Any) -> _typing.Optional[bool]:
    return _v if isinstance(_v, bool) else None


def _text(_v: _typing.Any) -> _typing.Optional[str]:
    return _v if isinstance(_v, str) else None


def _image_json(_img: Image) -> _typing.Dict[str, _typing.Any]:
    if _img.path:
        _out: _typing.Dict[str, _typing.Any] = {"path": _img.path}
    elif isinstance(_img.data, (bytes, bytearray)):
        _out = {"data": _base64.b64encode(_img.data).decode("ascii"), "format": _img.format}
    else:
        raise ValueError("An Image needs a path or data")
    if _img.frame:
        _out["frame"] = _img.frame
    return _out


def _put(_inputs: _typing.Dict[str, _typing.Any], _name: str, _kind: str, _value: _typing.Any, _required: bool) -> None:
    if _value is None:
        if _required:
            raise FlowError("missing_input", "The flow needs the input '%s'" % _name)
        return
    if _kind == "image":
        if isinstance(_value, str):
            _value = {"path": _value}
        elif isinstance(_value, Image):
            _value = _image_json(_value)
        else:
            raise TypeError("%s must be an Image (or the path of a picture in the vision folder)" % _name)
    elif _kind == "point" or _kind == "pose":
        if isinstance(_value, (Point, Pose)):
            _value = {_f.name: getattr(_value, _f.name) for _f in _dataclasses.fields(_value) if getattr(_value, _f.name) is not None}
    elif _kind == "number":
        if not _finite(_value):
            raise TypeError("%s must be a number" % _name)
        _value = float(_value)
    elif _kind == "bool":
        if not isinstance(_value, bool):
            raise TypeError("%s must be True or False" % _name)
    elif _kind == "text":
        if not isinstance(_value, str):
            raise TypeError("%s must be text" % _name)
    _inputs[_name] = _value


def _no_constant(_word: str) -> _typing.Any:
    raise ValueError("Not valid JSON: %s" % _word)


def _loads(_raw: bytes) -> _typing.Any:
    return _json.loads(_raw.decode("utf-8"), parse_constant=_no_constant)


def _read_all(_resp: _typing.Any, _deadline: float) -> bytes:
    # The time limit bounds every wait for data and the whole answer, so a
    # trickling answer cannot hold the program.
    _parts: _typing.List[bytes] = []
    while True:
        _chunk = _resp.read1(65536)
        if not _chunk:
            # The connection ended before the length that the answer announced:
            # what came is not the answer, and the connection is what failed.
            _missing = _resp.length or 0
            if _missing > 0:
                _got = sum(len(_p) for _p in _parts)
                raise ConnectionResetError("the answer broke off after %d of its %d bytes" % (_got, _got + _missing))
            return b"".join(_parts)
        _parts.append(_chunk)
        if _time.monotonic() > _deadline:
            raise TimeoutError("Kivrota Lab took too long to answer")


def _post(_path: str, _body: _typing.Dict[str, _typing.Any], _url: _typing.Optional[str], _token: _typing.Optional[str], _timeout: float) -> _typing.Any:
    _base = (_url or _os.environ.get("KIVROTA_DEVICES_URL") or "").rstrip("/")
    _tok = _token or _os.environ.get("KIVROTA_DEVICES_TOKEN") or ""
    if not _base or not _tok:
        raise FlowError("no_api", "Start this program from Kivrota Lab (or set KIVROTA_DEVICES_URL and KIVROTA_DEVICES_TOKEN)")
    # The token goes into a header line; the HTTP library's own refusal of a line break
    # would quote the whole header, token included, in its message.
    if "\\r" in _tok or "\\n" in _tok:
        raise FlowError("no_api", "KIVROTA_DEVICES_TOKEN must not hold line breaks")
    # NaN and infinities are not JSON: they fail here instead of being sent.
    _data = _json.dumps(_body, allow_nan=False).encode("utf-8")
    _req = _urlrequest.Request(
        _base + _path,
        data=_data,
        method="POST",
        headers={"Content-Type": "application/json", "Authorization": "Bearer " + _tok},
    )
    _deadline = _time.monotonic() + _timeout
    try:
        with _OPENER.open(_req, timeout=_timeout) as _resp:
            _raw = _read_all(_resp, _deadline)
    except _urlerror.HTTPError as _e:
        try:
            _answer = _loads(_e.read())
        except Exception:
            _answer = None
        _info = _answer.get("error") if isinstance(_answer, dict) else None
        if not isinstance(_info, dict):
            _info = {}
        _code = _info.get("code")
        _message = _info.get("message")
        raise FlowError(
            str(_code) if _code is not None else "http_%d" % _e.code,
            str(_message) if _message is not None else str(_e),
        ) from None
    except _urlerror.URLError as _e:
        raise FlowError("unreachable", "Kivrota Lab is not reachable: %s" % (_e.reason,)) from None
    except ConnectionError as _e:
        raise FlowError("unreachable", "Kivrota Lab is not reachable: %s" % (_e,)) from None
    return _loads(_raw)


def _failed(_reply: _typing.Dict[str, _typing.Any], _outputs: _typing.Dict[str, _typing.Any]) -> FlowError:
    _errors = _reply.get("errors")
    if not isinstance(_errors, list):
        _errors = []
    _first = _errors[0] if _errors and isinstance(_errors[0], dict) else {"code": "flow_failed", "message": "The flow failed"}
    _code = _first.get("code")
    _message = _first.get("message")
    return FlowError(
        str(_code) if _code is not None else "flow_failed",
        str(_message) if _message is not None else "",
        _errors,
        _outputs,
    )
`;

export function pythonClient(itf: FlowInterface): GeneratedFile[] {
  const inIds = idents(itf.inputs.map((i) => i.name), pyIdent, INPUT_RESERVED);
  const outIds = idents(itf.outputs.map((o) => o.name), pyIdent, OUTPUT_RESERVED);
  const inId = (i: InterfaceInput) => inIds.get(i.name) as string;
  const outId = (o: InterfaceOutput) => outIds.get(o.name) as string;
  const moduleName = 'kivrota_flow_' + snakeId(itf.name);
  const required = itf.inputs.filter((i) => i.required);
  const optional = itf.inputs.filter((i) => !i.required);

  const L: string[] = [];
  L.push(`"""${headerLine(itf)}`, '');
  L.push(`    from ${moduleName} import run, Image, Point, Pose`, '');
  const args = required.map((i) => `${inId(i)}=${PY_EXAMPLE.get(i.type) ?? '1.0'}`).join(', ');
  L.push(`    out = run(${args})`);
  for (const o of itf.outputs.slice(0, 4)) L.push(`    print(out.${outId(o)})`);
  L.push('');
  L.push('run raises FlowError when the flow cannot run or one of its steps failed (e.code, e.errors).');
  L.push('dry_run=True runs without writing to PLCs, moving robots or storing results (out.effects tells what would have happened).');
  L.push('Programs started from Kivrota Lab get KIVROTA_DEVICES_URL and KIVROTA_DEVICES_TOKEN automatically; this module needs the standard library only.');
  L.push('"""', '');
  L.push('from __future__ import annotations', '');
  for (const [mod, alias] of [
    ['base64', '_base64'],
    ['dataclasses', '_dataclasses'],
    ['json', '_json'],
    ['math', '_math'],
    ['os', '_os'],
    ['time', '_time'],
    ['typing', '_typing'],
    ['urllib.error', '_urlerror'],
    ['urllib.request', '_urlrequest'],
  ]) {
    L.push(`import ${mod} as ${alias}`);
  }
  L.push('', `FLOW = ${q(itf.name)}`, `VERSION = ${itf.version}`, '');
  L.push(...RUNTIME.split('\n'));
  L.push('', '@_dataclasses.dataclass', 'class Outputs:');
  L.push('    """What the flow gave back. A value is None when the step that makes it had nothing to work with."""', '');
  for (const o of itf.outputs) L.push(`    ${outId(o)}: ${outType(o)} = None${trailingUnit(o.unit)}`);
  L.push('    job: str = ""', '    ms: float = 0.0', '    version: int = 0', '    effects: _typing.List[_typing.Any] = _dataclasses.field(default_factory=_new_list)', '');
  L.push(...HELPERS.split('\n'));
  L.push('', 'def _finish(_reply: _typing.Any) -> Outputs:');
  L.push('    if not isinstance(_reply, dict):', '        raise ValueError("The answer of Kivrota Lab is not a run reply")');
  L.push('    _out = _reply.get("outputs")', '    if not isinstance(_out, dict):', '        _out = {}');
  L.push('    if _reply.get("ok") is not True:', '        raise _failed(_reply, _out)');
  L.push('    _effects = _reply.get("effects")');
  L.push('    return Outputs(');
  for (const o of itf.outputs) {
    const conv = ITEM_NAMES.has(o.type) ? undefined : PY_CONV.get(o.type);
    const read = `_out.get(${q(o.name)})`;
    L.push(`        ${outId(o)}=${conv !== undefined ? `${conv}(${read})` : read},`);
  }
  L.push('        job=_reply.get("job", ""),');
  L.push('        ms=float(_reply.get("ms") or 0.0),');
  L.push('        version=int(_reply.get("version") or 0),');
  L.push('        effects=list(_effects) if isinstance(_effects, list) else [],');
  L.push('    )', '', '');
  L.push('def run(', '    *,');
  for (const i of required) L.push(`    ${inId(i)}: ${inType(i)},`);
  for (const i of optional) L.push(`    ${inId(i)}: ${inType(i)} = None,`);
  L.push('    images: str = "size",', '    dry_run: bool = False,');
  L.push('    url: _typing.Optional[str] = None,', '    token: _typing.Optional[str] = None,', '    timeout: float = 120.0,', ') -> Outputs:');
  L.push('    """Runs the published version of the flow. images is "size" (default), "jpeg" or "png" for picture outputs."""');
  L.push('    _inputs: _typing.Dict[str, _typing.Any] = {}');
  for (const i of itf.inputs) {
    L.push(`    _put(_inputs, ${q(i.name)}, ${q(putKind(i.type))}, ${inId(i)}, ${i.required ? 'True' : 'False'})${trailingUnit(i.unit)}`);
  }
  L.push('    _body = {"inputs": _inputs, "images": images, "dry_run": not not dry_run}');
  L.push('    return _finish(_post("/flows/" + FLOW + "/run", _body, url, token, timeout))');
  return [{ name: moduleName + '.py', code: textOf(L) }];
}
