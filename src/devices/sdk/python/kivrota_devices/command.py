"""The ``kivrota`` command: Kivrota Lab's lab actions from a terminal or from
Tessary's AI. Each subcommand is one route under /lab/ of the local API; the answer
is printed as JSON, a failure as "<code>: <message>" on stderr with exit code 1.
Anything that changes something is asked of the person in Kivrota Lab first.

The address and token come from KIVROTA_DEVICES_URL and KIVROTA_DEVICES_TOKEN, which
Kivrota Lab gives the programs and terminals it starts. Standard library only.
"""

import argparse
import base64
import json
import os
import sys
import urllib.parse

from . import api
from .api import ApiError

PROG = "kivrota"
USAGE_EXIT = 2

EPILOG = """Bodies: give fields as key=value (a value that reads as JSON is taken as JSON,
so port=502 is a number and tags='[...]' a list), or a whole JSON object with --json TEXT
or --file PATH (- for standard input). Pictures are read from files and sent as base64.

Changes (add-device, download, training-setup, make-model, add-pictures, train,
save-flow, publish) are shown to the person in Kivrota Lab, who answers yes or no.
After a no, do not ask again for the same thing.

Examples:
  kivrota status
  kivrota add-device name=belt driver=sim-plc
  kivrota add-pictures parts ok1.jpg ok2.jpg --label ok
  kivrota save-flow count --spec count.flow.json
"""


class UsageError(Exception):
    pass


class Parser(argparse.ArgumentParser):
    def error(self, message):
        raise UsageError(message)


def quote(segment):
    return urllib.parse.quote(segment, safe="")


def read_json_text(text, where):
    try:
        value = json.loads(text)
    except ValueError as exc:
        raise UsageError("%s is not JSON (%s)" % (where, exc))
    return value


def field_value(text):
    try:
        return json.loads(text)
    except ValueError:
        return text


def body_of(args):
    """The JSON object of --file, --json and key=value fields, in that order."""
    body = {}
    if getattr(args, "file", None):
        if args.file == "-":
            text = sys.stdin.read()
        else:
            try:
                with open(args.file, "r", encoding="utf-8") as f:
                    text = f.read()
            except OSError as exc:
                raise UsageError("can't read %s (%s)" % (args.file, exc.strerror or exc))
        value = read_json_text(text, args.file)
        if not isinstance(value, dict):
            raise UsageError("%s must hold a JSON object" % args.file)
        body.update(value)
    if getattr(args, "json", None):
        value = read_json_text(args.json, "--json")
        if not isinstance(value, dict):
            raise UsageError("--json must be a JSON object")
        body.update(value)
    for pair in getattr(args, "fields", None) or []:
        key, sep, value = pair.partition("=")
        if not sep or not key:
            raise UsageError("fields are key=value, not %r" % pair)
        body[key] = field_value(value)
    return body


def picture_data(path):
    try:
        with open(path, "rb") as f:
            return base64.b64encode(f.read()).decode("ascii")
    except OSError as exc:
        raise UsageError("can't read %s (%s)" % (path, exc.strerror or exc))


def body_options(p):
    p.add_argument("fields", nargs="*", metavar="key=value", help="fields of the request")
    p.add_argument("--json", metavar="TEXT", help="the request as a JSON object")
    p.add_argument("--file", metavar="PATH", help="a file holding the request as a JSON object (- for standard input)")


# Each subcommand: name, help, how its arguments are added, and how it makes (method, path, body, query).
def _get(path):
    return lambda a: ("GET", path, None, None)


def _add_device(a):
    return "POST", "/lab/devices", body_of(a), None


def _library(a):
    return "GET", "/lab/library", None, {"lang": a.lang} if a.lang else None


def _library_try(a):
    body = {}
    if a.sample:
        body["sample"] = True
    if a.picture:
        body["data"] = picture_data(a.picture)
    if a.labels:
        body["labels"] = [l.strip() for l in a.labels.split(",") if l.strip()]
    if a.min_score is not None:
        body["min_score"] = a.min_score
    if not body.get("sample") and "data" not in body:
        raise UsageError("give --picture FILE or --sample")
    return "POST", "/lab/library/%s/try" % quote(a.id), body, None


def _make_model(a):
    body = body_of(a)
    if a.name:
        body["name"] = a.name
    if a.kind:
        body["kind"] = a.kind
    if a.classes:
        body["classes"] = [c.strip() for c in a.classes.split(",") if c.strip()]
    if a.base:
        body["base"] = a.base
    if a.keep:
        body["keep"] = True
    if a.description:
        body["description"] = a.description
    return "POST", "/lab/models", body, None


def _add_pictures(a):
    pictures = [{"file": os.path.basename(p), "data": picture_data(p), "label": a.label or ""} for p in a.pictures]
    return "POST", "/lab/models/%s/pictures" % quote(a.name), {"pictures": pictures}, None


def _train(a):
    settings = body_of(a)
    if a.settings:
        value = read_json_text(a.settings, "--settings")
        if not isinstance(value, dict):
            raise UsageError("--settings must be a JSON object")
        settings.update(value)
    return "POST", "/lab/models/%s/train" % quote(a.name), {"settings": settings}, None


def _model_try(a):
    body = {}
    if a.picture:
        body["data"] = picture_data(a.picture)
    if a.record:
        value = read_json_text(a.record, "--record")
        if not isinstance(value, dict):
            raise UsageError("--record must be a JSON object")
        body["record"] = value
    if a.min_score is not None:
        body["min_score"] = a.min_score
    if not body.get("data") and "record" not in body:
        raise UsageError("give --picture FILE (or --record JSON for a table model)")
    return "POST", "/lab/models/%s/try" % quote(a.name), body, None


def _flow_spec(a, required):
    if a.spec is None:
        if required:
            raise UsageError("give the flow document: --spec flow.json (- for standard input)")
        return {}
    if a.spec == "-":
        text = sys.stdin.read()
    else:
        try:
            with open(a.spec, "r", encoding="utf-8") as f:
                text = f.read()
        except OSError as exc:
            raise UsageError("can't read %s (%s)" % (a.spec, exc.strerror or exc))
    value = read_json_text(text, a.spec)
    if not isinstance(value, dict):
        raise UsageError("%s must hold the flow as a JSON object" % a.spec)
    return {"spec": value.get("spec") if isinstance(value.get("spec"), dict) else value}


def _check_flow(a):
    return "POST", "/lab/flows/%s/check" % quote(a.name), _flow_spec(a, False), None


def _save_flow(a):
    return "PUT", "/lab/flows/%s" % quote(a.name), _flow_spec(a, True), None


def _publish(a):
    return "POST", "/lab/flows/%s/publish" % quote(a.name), {"note": a.note} if a.note else {}, None


def build_parser():
    parser = Parser(
        prog=PROG,
        description="Kivrota Lab's lab actions: read the state of devices, models, the model library and flows, and ask the person for changes.",
        epilog=EPILOG,
        formatter_class=argparse.RawDescriptionHelpFormatter,
    )
    sub = parser.add_subparsers(dest="command", metavar="<command>", parser_class=Parser)

    def command(name, help_text, make, setup=None):
        p = sub.add_parser(name, help=help_text, description=help_text)
        if setup is not None:
            setup(p)
        p.set_defaults(make=make)
        return p

    def one(arg, what):
        return lambda p: p.add_argument(arg, help=what)

    command("status", "image processing, training, devices, models, downloaded library models and flows at a glance", _get("/lab/status"))
    command("drivers", "the kinds of device that can be added (driver ids for add-device)", _get("/lab/drivers"))
    command("devices", "the devices with their status and actions", _get("/lab/devices"))
    command("device", "one device with its status and actions", lambda a: ("GET", "/lab/devices/%s" % quote(a.id), None, None), one("id", "the device's id"))
    command("add-device", "add a device (asks the person): name=<id> driver=<driver> [host=…] [port=…] [options={…}] [tags=[…]] [description=…]", _add_device, body_options)
    command("library", "the pretrained models of the library", _library, lambda p: p.add_argument("--lang", choices=["en", "de"], help="language of the texts"))
    command("library-job", "the library's download that runs or ran last", _get("/lab/library/job"))
    command("library-model", "one library model in detail", lambda a: ("GET", "/lab/library/%s" % quote(a.id), None, None), one("id", "the library model's id"))
    command("download", "download a library model (asks the person unless it is there already)", lambda a: ("POST", "/lab/library/%s/download" % quote(a.id), None, None), one("id", "the library model's id"))

    def library_try(p):
        p.add_argument("id", help="the library model's id")
        p.add_argument("--picture", metavar="FILE", help="a JPEG or PNG picture to try it on")
        p.add_argument("--sample", action="store_true", help="try it on its own sample picture")
        p.add_argument("--labels", metavar="A,B", help="class names in words (for models that sort by words)")
        p.add_argument("--min-score", type=float, dest="min_score")

    command("library-try", "try a library model on a picture", _library_try, library_try)
    command("training", "whether model training is set up", _get("/lab/training"))
    command("training-setup", "set up model training (asks the person unless it is ready or being installed)", lambda a: ("POST", "/lab/training/setup", None, None))
    command("models", "your own models", _get("/lab/models"))
    command("training-job", "the model training that runs or ran last", _get("/lab/models/job"))
    command("model", "one of your models", lambda a: ("GET", "/lab/models/%s" % quote(a.name), None, None), one("name", "the model's name"))

    def make_model(p):
        p.add_argument("--name")
        p.add_argument("--kind", help="detect, classify, anomaly or table")
        p.add_argument("--classes", metavar="A,B", help="class names")
        p.add_argument("--base", metavar="ID", help="start from this library model")
        p.add_argument("--keep", action="store_true", help="with --base: keep finding the library model's own objects")
        p.add_argument("--description")
        body_options(p)

    command("make-model", "make a model (asks the person)", _make_model, make_model)

    def add_pictures(p):
        p.add_argument("name", help="the model's name")
        p.add_argument("pictures", nargs="+", metavar="FILE", help="JPEG or PNG pictures (at most 500)")
        p.add_argument("--label", help="the label of all these pictures")

    command("add-pictures", "add pictures to a model (asks the person)", _add_pictures, add_pictures)

    def train(p):
        p.add_argument("name", help="the model's name")
        p.add_argument("--settings", metavar="JSON", help="training settings as a JSON object")
        body_options(p)

    command("train", "train a model (asks the person)", _train, train)

    def model_try(p):
        p.add_argument("name", help="the model's name")
        p.add_argument("--picture", metavar="FILE")
        p.add_argument("--record", metavar="JSON", help="one row of values, for a table model")
        p.add_argument("--min-score", type=float, dest="min_score")

    command("try", "try a trained model on a picture", _model_try, model_try)
    command("steps", "the steps that flows are built from", _get("/lab/steps"))
    command("flows", "the flows", _get("/lab/flows"))
    command("flow", "one flow: its draft, published version and versions", lambda a: ("GET", "/lab/flows/%s" % quote(a.name), None, None), one("name", "the flow's name"))

    def flow_spec(p):
        p.add_argument("name", help="the flow's name (a-z, 0-9, _ and -)")
        p.add_argument("--spec", metavar="FILE", help="the flow document (kivrota.flow/1) as JSON, - for standard input")

    command("check-flow", "check a flow document, or the stored draft without --spec", _check_flow, flow_spec)
    command("save-flow", "save a flow's draft, making the flow when it is new (asks the person)", _save_flow, flow_spec)

    def publish(p):
        p.add_argument("name", help="the flow's name")
        p.add_argument("--note", help="what changed")

    command("publish", "save the draft as the next version and publish it (asks the person)", _publish, publish)
    return parser


def main(argv=None, env=None):
    parser = build_parser()
    try:
        args = parser.parse_args(argv)
        if getattr(args, "make", None) is None:
            parser.print_help(sys.stderr)
            return USAGE_EXIT
        method, path, body, query = args.make(args)
    except UsageError as exc:
        sys.stderr.write("bad_params: %s (see %s --help)\n" % (exc, PROG))
        return USAGE_EXIT
    try:
        _, answer = api.request(method, path, body=body, query=query, timeout=None, env=env)
    except ApiError as exc:
        sys.stderr.write("%s: %s\n" % (exc.code, exc.message))
        return 1
    sys.stdout.write(json.dumps(answer, indent=2, ensure_ascii=False) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main())
