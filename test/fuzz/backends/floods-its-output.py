"""A backend that serves, and on GET /flood writes FLOOD_LINES lines to standard output as fast as
the pipe takes them, then the line "flood done". Started as `python3 main.py PORT`."""

import os
import sys
import threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

LINES = int(os.environ.get("FLOOD_LINES", "1000"))
BATCH = 1000


def flood():
    for start in range(0, LINES, BATCH):
        end = min(start + BATCH, LINES)
        sys.stdout.write("".join(f"flood line {i:07d} GET /api/items?page={i} 200 OK\n" for i in range(start, end)))
    sys.stdout.write("flood done\n")
    sys.stdout.flush()


class Handler(BaseHTTPRequestHandler):
    def do_GET(self):
        self.send_response(200)
        self.send_header("Content-Length", "2")
        self.end_headers()
        self.wfile.write(b"ok")
        if self.path == "/flood":
            threading.Thread(target=flood, daemon=True).start()

    def log_message(self, *args):
        pass


ThreadingHTTPServer(("127.0.0.1", int(sys.argv[1])), Handler).serve_forever()
