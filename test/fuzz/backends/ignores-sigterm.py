"""A backend that shrugs off SIGTERM and serves from two processes: after binding its port it
forks a worker that shares the listening socket, as pre-forking servers and one-file bootstraps
do. Neither watches the shell. Started as `python3 main.py PORT`."""

import os
import signal
import sys
from http.server import BaseHTTPRequestHandler, HTTPServer


class Handler(BaseHTTPRequestHandler):
    def do_GET(self):
        body = f"served by {os.getpid()}".encode()
        self.send_response(200)
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)

    def log_message(self, *args):
        pass


signal.signal(signal.SIGTERM, signal.SIG_IGN)
server = HTTPServer(("127.0.0.1", int(sys.argv[1])), Handler)
worker = os.fork()
role = "worker" if worker == 0 else "bootstrap"
print(f"{role} {os.getpid()} ignores SIGTERM", flush=True)
server.serve_forever()
