"""Kivrota Lab's device package: the image engine worker, its commands and helpers.

Only the standard library is imported here, so importing the package stays fast and
works in a Python without the image libraries.
"""

__version__ = "0.1.0"
