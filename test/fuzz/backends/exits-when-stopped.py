"""A backend that, told to stop, winds down on its own and exits with status 1 a moment later,
as a backend does whose shutdown hook fails. Started as `python3 main.py PORT`."""

import os
import signal
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer


class Handler(BaseHTTPRequestHandler):
    def do_GET(self):
        self.send_response(200)
        self.send_header("Content-Length", "2")
        self.end_headers()
        self.wfile.write(b"ok")

    def log_message(self, *args):
        pass


def exit_soon():
    time.sleep(0.3)
    print("shutdown hook failed", flush=True)
    os._exit(1)


def on_term(_signum, _frame):
    print("stopping: flushing the work queue", flush=True)
    threading.Thread(target=exit_soon).start()


signal.signal(signal.SIGTERM, on_term)
ThreadingHTTPServer(("127.0.0.1", int(sys.argv[1])), Handler).serve_forever()
