"""A stand-in for Kivrota Lab's local API on 127.0.0.1: POST /rpc with a bearer
token, answered from a table of the test's own; it records every call."""

import json
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

USER_TOKEN = "user-token-0123456789abcdef"
AGENT_TOKEN = "agent-token-fedcba9876543210"


class FakeApi:
    def __init__(self):
        self.calls = []
        self.answers = {}  # method -> result, or a function(params) -> (status, body)
        api = self

        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *args):
                pass

            def do_POST(self):
                length = int(self.headers.get("Content-Length") or 0)
                body = json.loads(self.rfile.read(length))
                auth = self.headers.get("Authorization", "")
                who = {"Bearer " + USER_TOKEN: "user", "Bearer " + AGENT_TOKEN: "agent"}.get(auth)
                api.calls.append({"method": body.get("method"), "params": body.get("params"), "as": who, "path": self.path})
                if who is None:
                    return self._send(401, {"error": {"code": "unauthorized", "message": "Missing or wrong token"}})
                answer = api.answers.get(body.get("method"))
                if callable(answer):
                    status, out = answer(body.get("params"))
                    return self._send(status, out)
                if answer is None:
                    return self._send(400, {"error": {"code": "bad_method", "message": "Unknown method"}})
                return self._send(200, {"result": answer})

            def _send(self, status, body):
                raw = body if isinstance(body, bytes) else json.dumps(body).encode()
                self.send_response(status)
                self.send_header("Content-Type", "application/json")
                self.send_header("Content-Length", str(len(raw)))
                self.end_headers()
                self.wfile.write(raw)

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.server.daemon_threads = True
        self.url = "http://127.0.0.1:%d" % self.server.server_address[1]
        self.thread = threading.Thread(target=self.server.serve_forever, daemon=True)
        self.thread.start()

    def env(self):
        return {"KIVROTA_DEVICES_URL": self.url, "KIVROTA_DEVICES_TOKEN": USER_TOKEN, "KIVROTA_DEVICES_TOKEN_AGENT": AGENT_TOKEN, "KIVROTA_DEVICES_AS": "user"}

    def methods(self):
        return [c["method"] for c in self.calls]

    def close(self):
        self.server.shutdown()
        self.server.server_close()


def slow(seconds, result):
    def answer(params):
        time.sleep(seconds)
        return 200, {"result": result}

    return answer
