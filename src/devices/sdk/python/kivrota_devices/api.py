"""The local API of Kivrota Lab as a program reaches it: the address and token
that Kivrota Lab gives the programs it starts (``KIVROTA_DEVICES_URL``,
``KIVROTA_DEVICES_TOKEN``), one request at a time, no proxy and no redirects
followed. A refusal raises ``ApiError`` with the API's own code and message. The
token is sent only to this computer's local API and never printed.

Standard library only.
"""

import http.client
import json
import os
import urllib.parse

ENV_URL = "KIVROTA_DEVICES_URL"
ENV_TOKEN = "KIVROTA_DEVICES_TOKEN"
LOOPBACK_HOSTS = ("127.0.0.1", "localhost", "::1")
MAX_ANSWER_BYTES = 96 * 1024 * 1024
NO_API = "Kivrota Lab's local API is not known here: start this program from Kivrota Lab (KIVROTA_DEVICES_URL and KIVROTA_DEVICES_TOKEN are not set)"


class ApiError(Exception):
    """A failure of the local API, with its ``code`` and English ``message``."""

    def __init__(self, code, message):
        super().__init__(code + ": " + message)
        self.code = code
        self.message = message


def endpoint(env=None):
    """(host, port, token) of the local API, or ApiError no_api."""
    env = os.environ if env is None else env
    url = env.get(ENV_URL, "")
    token = env.get(ENV_TOKEN, "")
    if not url or not token:
        raise ApiError("no_api", NO_API)
    try:
        parts = urllib.parse.urlsplit(url)
        host, port = parts.hostname, parts.port or 80
    except ValueError:
        host, port = None, 0
    if parts.scheme != "http" or host not in LOOPBACK_HOSTS:
        raise ApiError("no_api", "The local API must be on this computer (http://127.0.0.1:<port>)")
    return host, port, token


def request(method, path, body=None, content_type="application/json", query=None, timeout=60.0, env=None):
    """(status, answer) of one request; an answer that is not JSON counts as None.
    A status of 300 or more raises ApiError with the API's code and message."""
    host, port, token = endpoint(env)
    target = path + ("?" + urllib.parse.urlencode(query) if query else "")
    headers = {"Authorization": "Bearer " + token}
    if body is not None:
        headers["Content-Type"] = content_type
        if not isinstance(body, (bytes, bytearray)):
            body = json.dumps(body).encode("utf-8")
    conn = http.client.HTTPConnection(host, port, timeout=timeout)
    try:
        conn.request(method, target, body=body, headers=headers)
        answer = conn.getresponse()
        raw = answer.read(MAX_ANSWER_BYTES + 1)
        status = answer.status
    except (OSError, http.client.HTTPException) as exc:
        raise ApiError("unreachable", "Kivrota Lab's local API can't be reached (" + type(exc).__name__ + ")")
    finally:
        conn.close()
    if len(raw) > MAX_ANSWER_BYTES:
        raise ApiError("too_large", "The answer is too large")
    try:
        data = json.loads(raw.decode("utf-8"))
    except ValueError:
        data = None
    if status >= 300:
        error = data.get("error") if isinstance(data, dict) else None
        if isinstance(error, dict) and isinstance(error.get("code"), str) and error["code"]:
            message = error.get("message") if isinstance(error.get("message"), str) else ""
            raise ApiError(error["code"], message or error["code"])
        raise ApiError("http_%d" % status, "The local API answered with status %d" % status)
    return status, data
