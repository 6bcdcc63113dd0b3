"""Kivrota Lab's device package: the image engine worker, its commands and helpers.

Only the standard library is imported here, so importing the package stays fast and
works in a Python without the image libraries.
"""

__version__ = "0.1.0"


def show(picture, title="", env=None):
    """Shows a picture (JPEG or PNG bytes, a file path, or an OpenCV picture) in
    Kivrota Lab's Live view window ``title``; answers whether it was shown."""
    from .live import show as _show

    return _show(picture, title=title, env=env)


def __getattr__(name):
    # devices and probe_cameras come from the SDK module, loaded on first use so
    # the engine worker does not pay for it
    if name in ("devices", "probe_cameras", "Device", "ApiError"):
        from . import sdk

        return getattr(sdk, name)
    raise AttributeError("module 'kivrota_devices' has no attribute " + repr(name))
