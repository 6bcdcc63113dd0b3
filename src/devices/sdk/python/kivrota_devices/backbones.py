"""Pretrained networks that picture models may start from: named in the
package's ``library.json`` with their https address and published SHA-256,
fetched once into ``torch/checkpoints`` of the vision folder, checked
against the whole SHA-256 recorded at its download before every load, and
loaded as a state dict with ``weights_only=True``, so the file cannot run code.
"""

import io
import os

from .engine import EngineError
from .fetch import fetch, file_sha256, read_record, verified_bytes, vouched, write_record

ARCHITECTURES = ("mobilenet_v3_small", "mobilenet_v3_large")
# The network that "Better: a pretrained network" trains on.
DEFAULT = "mobilenet_v3_large"
# Names of this form are a downloaded model of the library, by its id.
LIBRARY_PREFIX = "library:"
OWN_NETWORK = "network.pth"
_NETS = {}


def library():
    """The package's ``library.json`` as a dict (empty when unreadable)."""
    from .library import catalogue

    return catalogue()


def spec_of(name):
    table = library().get("backbones")
    spec = table.get(name) if isinstance(table, dict) and isinstance(name, str) else None
    if not isinstance(spec, dict) or spec.get("arch") not in ARCHITECTURES or not isinstance(spec.get("file"), str):
        raise EngineError("not_available", "No network named %s in this version" % name)
    if os.path.basename(spec["file"]) != spec["file"] or spec["file"].startswith("."):
        raise EngineError("not_available", "No network named %s in this version" % name)
    return spec


def hash_of(spec):
    """The published SHA-256 (or the prefix of it in the file's name) of a network."""
    value = spec.get("sha256", spec.get("sha256_prefix"))
    return value.lower() if isinstance(value, str) else None


def load(ctx, name, progress=None, fetch_missing=True):
    """The network ``name``; kept loaded for later tries. When training
    (``fetch_missing``) a missing file is fetched now; a model in use never
    downloads: without its network it fails with not_downloaded."""
    if isinstance(name, str) and name.startswith(LIBRARY_PREFIX):
        from . import library

        lib, _, model = name[len(LIBRARY_PREFIX):].partition("@")
        # A model keeps its own copy of the network it learned on, so it goes on
        # working when the library model is removed.
        own = ctx.path("models/%s/trained/%s" % (model, OWN_NETWORK)) if model else None
        kept = own is not None and os.path.isfile(own) and read_record(own) is not None
        return library.load_net(ctx, library.entry(lib), own if kept else None)
    spec = spec_of(name)
    dest = ctx.path("torch/checkpoints/" + spec["file"])
    if fetch_missing:
        fetch(spec.get("url"), dest, hash_of(spec), int(spec.get("bytes") or 0) or 200 * 1024 * 1024, progress)
    elif not os.path.isfile(dest):
        raise EngineError("not_downloaded", "The pretrained network %s of this model is missing: train the model again (it downloads the network once)" % name)
    key = (dest, os.path.getmtime(dest))
    if key not in _NETS:
        data = verified_bytes(dest, hash_of(spec), "train the model again, which downloads the network %s again" % name)
        import torch
        import torchvision

        net = getattr(torchvision.models, spec["arch"])(weights=None)
        state = torch.load(io.BytesIO(data), map_location="cpu", weights_only=True)
        try:
            net.load_state_dict(state)
        except (RuntimeError, TypeError, KeyError) as exc:
            raise EngineError("bad_download", "The network file does not fit its architecture: %s" % str(exc)[:200])
        net.eval()
        _NETS.clear()
        _NETS[key] = net
    return _NETS[key]


def keep_copy(ctx, name, folder):
    """Copies the library network that ``name`` names into a model's new trained folder."""
    import shutil

    from . import library

    m = library.entry(name[len(LIBRARY_PREFIX):].partition("@")[0])
    source = library.file_path(ctx, m, m["files"][0])
    copy = os.path.join(folder, OWN_NETWORK)
    shutil.copyfile(source, copy)
    # The copy is recorded as the downloaded file it was made from, so it is checked like that file.
    digest = file_sha256(copy)
    if not vouched(digest, library.hash_of(m["files"][0]), read_record(source)):
        os.remove(copy)
        raise EngineError("file_changed", "The file of %s changed on disk since it was downloaded: download it again (Models \u2192 Library)" % m["title"])
    write_record(copy, digest)


def features(net, img):
    """The network's pooled features of a BGR picture, as a numpy vector."""
    import cv2
    import numpy as np
    import torch

    rgb = cv2.cvtColor(cv2.resize(img, (224, 224), interpolation=cv2.INTER_AREA), cv2.COLOR_BGR2RGB).astype(np.float32) / 255.0
    rgb = (rgb - np.array([0.485, 0.456, 0.406], np.float32)) / np.array([0.229, 0.224, 0.225], np.float32)
    x = torch.from_numpy(np.ascontiguousarray(rgb.transpose(2, 0, 1)))[None]
    with torch.no_grad():
        if hasattr(net, "layer4"):  # a residual network: everything before its last layer
            y = net.maxpool(net.relu(net.bn1(net.conv1(x))))
            out = net.avgpool(net.layer4(net.layer3(net.layer2(net.layer1(y))))).flatten(1)
        else:
            out = net.avgpool(net.features(x)).flatten(1)
    return out[0].numpy().astype(np.float64)


def feature_map(net, img, factor):
    """The network's feature map of stride 16 for a BGR picture scaled by
    ``factor``, as a numpy array (channels, rows, columns), and its cell size
    in pixels of the picture as given."""
    import cv2
    import numpy as np
    import torch

    h, w = img.shape[:2]
    size = (max(32, int(round(w * factor))), max(32, int(round(h * factor))))
    rgb = cv2.cvtColor(cv2.resize(img, size, interpolation=cv2.INTER_AREA if factor < 1 else cv2.INTER_LINEAR), cv2.COLOR_BGR2RGB).astype(np.float32) / 255.0
    rgb = (rgb - np.array([0.485, 0.456, 0.406], np.float32)) / np.array([0.229, 0.224, 0.225], np.float32)
    x = torch.from_numpy(np.ascontiguousarray(rgb.transpose(2, 0, 1)))[None]
    want = -(-size[0] // 16)
    with torch.no_grad():
        if hasattr(net, "layer3"):  # a residual network: its third layer has stride 16
            out = net.layer3(net.layer2(net.layer1(net.maxpool(net.relu(net.bn1(net.conv1(x)))))))
        else:
            out = None
            y = x
            for layer in net.features:
                y = layer(y)
                if y.shape[-1] == want:
                    out = y
                elif y.shape[-1] < want:
                    break
            if out is None:
                raise EngineError("bad_model", "The network has no feature map of stride 16")
    fmap = out[0].numpy().astype(np.float64)
    return fmap, w / float(fmap.shape[-1])
