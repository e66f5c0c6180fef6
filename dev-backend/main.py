#!/usr/bin/env python3
"""Stand-in KALTO backend for development and tests (Python 3.10+, standard library only).

Run as `python3 main.py --port N` (the executable form) or `python3 main.py N` (the
interpreter form). It serves the app page and static files on 127.0.0.1, answers the identity
file at /static/update-notes.json, offers a small download route, and ends itself once the
process named by KALTO_PARENT_PID is gone.
"""

import argparse
import os
import signal
import socketserver
import sys
import threading
from datetime import datetime, timezone
from http import HTTPStatus
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import quote, unquote, urlsplit

HOST = "127.0.0.1"
DEFAULT_PORT = 3000
STATIC_DIR = os.path.join(os.path.dirname(os.path.abspath(__file__)), "static")
PARENT_POLL_SECONDS = 1.0
DOWNLOAD_PREFIX = "/api/download-output"
DOWNLOAD_DEFAULT_NAME = "kalto-output.txt"
MAX_NAME_LENGTH = 200

# Explicit types first: on Windows mimetypes reads the registry, which often maps .js wrongly.
CONTENT_TYPES = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript; charset=utf-8",
    ".css": "text/css; charset=utf-8",
    ".json": "application/json; charset=utf-8",
    ".svg": "image/svg+xml",
    ".png": "image/png",
    ".jpg": "image/jpeg",
    ".jpeg": "image/jpeg",
    ".gif": "image/gif",
    ".webp": "image/webp",
    ".mp4": "video/mp4",
    ".txt": "text/plain; charset=utf-8",
}


# Request threads log at the same time; print() writes a line and its end separately, so two
# lines could run together. Each line goes out whole, in one write, under this lock.
OUTPUT_LOCK = threading.Lock()


def say(message, stream=None):
    """One whole line of output (stdout by default), flushed at once so the shell's backend log sees it."""
    stream = stream or sys.stdout
    with OUTPUT_LOCK:
        try:
            stream.write(f"[dev-backend] {message}\n")
            stream.flush()
        except (OSError, ValueError):
            pass  # stream closed by the parent: keep serving


def printable(text, limit=300):
    """Request-supplied text made safe for a single log line."""
    return "".join(c if c.isprintable() else "?" for c in text[:limit])


def port_number(value):
    """argparse type: a TCP port 1..65535."""
    try:
        port = int(value)
    except ValueError:
        raise argparse.ArgumentTypeError(f"不是端口号: {value}") from None
    if not 1 <= port <= 65535:
        raise argparse.ArgumentTypeError(f"端口超出范围 1-65535: {value}")
    return port


def env_port(value):
    """KALTO_PORT read as the shell reads it: ASCII decimal digits for 1..65535, else DEFAULT_PORT."""
    # letters, 0, fractions, signs, exponents, underscores, other scripts' digits and
    # out-of-range numbers all mean "not given", as in the shell
    if not isinstance(value, str) or not value.isascii() or not value.isdigit():
        return DEFAULT_PORT
    number = int(value)
    return number if 1 <= number <= 65535 else DEFAULT_PORT


def parse_port(argv):
    """The port from `--port N` or a positional N; else KALTO_PORT, or 3000 when that gives none."""
    parser = argparse.ArgumentParser(prog="dev-backend", description="KALTO stand-in backend")
    parser.add_argument("port", nargs="?", type=port_number, help="port (interpreter form)")
    parser.add_argument("--port", dest="port_option", type=port_number, help="port (executable form)")
    args = parser.parse_args(argv)
    if args.port_option is not None:
        return args.port_option
    if args.port is not None:
        return args.port
    return env_port(os.environ.get("KALTO_PORT", "").strip())


def static_path(relative):
    """The file under STATIC_DIR that a URL path names, or None when it is outside or missing."""
    relative = unquote(relative)
    if "\0" in relative:
        return None
    parts = [p for p in relative.replace("\\", "/").split("/") if p not in ("", ".")]
    # ".." and drive-qualified parts ("C:") would step out of the static folder.
    if any(p == ".." or ":" in p for p in parts):
        return None
    root = os.path.realpath(STATIC_DIR)
    full = os.path.realpath(os.path.join(root, *parts))
    if os.path.commonpath([full, root]) != root or not os.path.isfile(full):
        return None
    return full


def content_type(path):
    """The Content-Type for a static file."""
    ext = os.path.splitext(path)[1].lower()
    return CONTENT_TYPES.get(ext, "application/octet-stream")


def download_name(path):
    """The file name a download path asks for, or None when it is not usable as one."""
    rest = path[len(DOWNLOAD_PREFIX):]
    segments = [s for s in rest.split("/") if s]
    name = unquote(segments[-1]) if segments else DOWNLOAD_DEFAULT_NAME
    if not name or len(name) > MAX_NAME_LENGTH or name in (".", ".."):
        return None
    # Control characters would let a name break out of the Content-Disposition header.
    if any(ord(c) < 32 or ord(c) == 127 or c in "/\\" for c in name):
        return None
    return name


def content_disposition(name):
    """An attachment header with an ASCII fallback and the UTF-8 name (RFC 6266)."""
    fallback = "".join(c if 32 <= ord(c) < 127 and c not in '"\\' else "_" for c in name)
    return f"attachment; filename=\"{fallback}\"; filename*=UTF-8''{quote(name, safe='')}"


class Handler(BaseHTTPRequestHandler):
    """GET and HEAD for the app page, static files and the download route."""

    server_version = "KaltoDevBackend/0.1"
    # A client that stops mid-request must not hold its thread for ever.
    timeout = 30

    def do_GET(self):
        self.route(send_body=True)

    def do_HEAD(self):
        self.route(send_body=False)

    def route(self, send_body):
        path = urlsplit(self.path).path
        if path in ("/", "/index.html"):
            self.send_file(os.path.join(STATIC_DIR, "index.html"), send_body)
        elif path.startswith("/static/"):
            full = static_path(path[len("/static/"):])
            if full is None:
                self.send_text(HTTPStatus.NOT_FOUND, "not found\n", send_body)
            else:
                self.send_file(full, send_body)
        elif path == DOWNLOAD_PREFIX or path.startswith(DOWNLOAD_PREFIX + "/"):
            self.send_download(path, send_body)
        elif path == "/favicon.ico":
            self.send_bytes(HTTPStatus.NO_CONTENT, b"", None, send_body)
        else:
            self.send_text(HTTPStatus.NOT_FOUND, "not found\n", send_body)

    def send_file(self, full, send_body):
        try:
            with open(full, "rb") as handle:
                body = handle.read()
        except OSError:
            self.send_text(HTTPStatus.NOT_FOUND, "not found\n", send_body)
            return
        self.send_bytes(HTTPStatus.OK, body, content_type(full), send_body)

    def send_download(self, path, send_body):
        name = download_name(path)
        if name is None:
            self.send_text(HTTPStatus.BAD_REQUEST, "bad file name\n", send_body)
            return
        stamp = datetime.now(timezone.utc).isoformat(timespec="seconds")
        body = f"KALTO 开发后端示例输出\n文件名: {name}\n生成时间: {stamp}\n".encode("utf-8")
        headers = {"Content-Disposition": content_disposition(name)}
        self.send_bytes(HTTPStatus.OK, body, "text/plain; charset=utf-8", send_body, headers)

    def send_text(self, status, text, send_body):
        self.send_bytes(status, text.encode("utf-8"), "text/plain; charset=utf-8", send_body)

    def send_bytes(self, status, body, ctype, send_body, headers=None):
        try:
            self.send_response(status)
            if ctype:
                self.send_header("Content-Type", ctype)
            self.send_header("Content-Length", str(len(body)))
            self.send_header("Cache-Control", "no-store")
            for key, value in (headers or {}).items():
                self.send_header(key, value)
            self.end_headers()
            if send_body and body:
                self.wfile.write(body)
        except (BrokenPipeError, ConnectionResetError):
            pass  # the client went away; nothing to answer

    def log_request(self, code="-", size="-"):
        status = code.value if isinstance(code, HTTPStatus) else code
        say(f"{self.command} {printable(self.path)} {status}")

    def log_message(self, format, *args):
        say(printable(format % args))


class DevServer(ThreadingHTTPServer):
    """One thread per connection, so a slow page request never holds up a probe."""

    daemon_threads = True
    # On Windows SO_REUSEADDR lets a second server bind a port that is in use.
    allow_reuse_address = os.name != "nt"

    def server_bind(self):
        # HTTPServer.server_bind resolves the host name, which can stall on some machines.
        socketserver.TCPServer.server_bind(self)
        self.server_name, self.server_port = self.server_address[:2]


def parent_pid_from_env(env):
    """The process id in KALTO_PARENT_PID, or None when it is missing or not a usable id."""
    raw = (env.get("KALTO_PARENT_PID") or "").strip()
    if not raw:
        return None
    try:
        pid = int(raw)
    except ValueError:
        say(f"忽略无效的 KALTO_PARENT_PID: {printable(raw, 40)}")
        return None
    # 0 and negative ids address process groups in os.kill; they are never a parent.
    if pid <= 0:
        say(f"忽略无效的 KALTO_PARENT_PID: {pid}")
        return None
    return pid


def windows_parent_probe(pid):
    """A liveness check on Windows through a process handle held open for the whole run."""
    import ctypes
    from ctypes import wintypes

    kernel32 = ctypes.WinDLL("kernel32", use_last_error=True)
    kernel32.OpenProcess.argtypes = (wintypes.DWORD, wintypes.BOOL, wintypes.DWORD)
    kernel32.OpenProcess.restype = wintypes.HANDLE
    kernel32.WaitForSingleObject.argtypes = (wintypes.HANDLE, wintypes.DWORD)
    kernel32.WaitForSingleObject.restype = wintypes.DWORD
    synchronize, query_limited, wait_timeout, access_denied = 0x00100000, 0x1000, 0x102, 5

    # Holding the handle keeps the id from being reused while we watch it.
    handle = kernel32.OpenProcess(synchronize | query_limited, False, pid)
    if not handle:
        if ctypes.get_last_error() == access_denied:
            say(f"无法监视父进程 {pid}（拒绝访问），不再跟随它退出")
            return lambda: True
        return lambda: False
    return lambda: kernel32.WaitForSingleObject(handle, 0) == wait_timeout


def posix_parent_probe(pid):
    """A liveness check on POSIX: signal 0, plus a change of our own parent when it was the one."""
    was_our_parent = os.getppid() == pid

    def alive():
        if was_our_parent and os.getppid() != pid:
            return False  # reparented: the parent is gone even if its id was reused
        try:
            os.kill(pid, 0)
        except ProcessLookupError:
            return False
        except PermissionError:
            return True  # exists, owned by someone else
        except OSError:
            return False
        return True

    return alive


def parent_probe(pid):
    """A function telling whether the process pid is still running."""
    return windows_parent_probe(pid) if os.name == "nt" else posix_parent_probe(pid)


def main(argv=None):
    """Serve until a signal arrives or the watched parent ends; the exit status."""
    for stream in (sys.stdout, sys.stderr):
        # The shell decodes backend output as UTF-8 whatever the machine's locale is.
        if hasattr(stream, "reconfigure"):
            stream.reconfigure(encoding="utf-8", errors="replace")
    port = parse_port(argv)
    data_dir = os.environ.get("KALTO_DATA_DIR", "")
    try:
        server = DevServer((HOST, port), Handler)
    except OSError as error:
        say(f"无法监听 {HOST}:{port}（端口可能已被占用）: {error}", sys.stderr)
        return 1

    stop = threading.Event()
    reasons = []

    def on_signal(signum, _frame):
        # Only record here: printing from a signal handler can collide with a print in progress.
        reasons.append(signal.Signals(signum).name)
        stop.set()

    for name in ("SIGTERM", "SIGINT", "SIGBREAK"):
        if hasattr(signal, name):
            signal.signal(getattr(signal, name), on_signal)

    serving = threading.Thread(target=server.serve_forever, kwargs={"poll_interval": 0.25}, daemon=True)
    serving.start()
    say(f"listening on http://{HOST}:{port} dataDir {data_dir or '(未设置)'}")

    parent_pid = parent_pid_from_env(os.environ)
    parent_alive = parent_probe(parent_pid) if parent_pid is not None else None
    if parent_pid is not None:
        say(f"watching parent pid {parent_pid}")
    while True:
        if parent_alive is not None and not parent_alive():
            say(f"父进程 {parent_pid} 已退出，后端随之退出")
            break
        if stop.wait(PARENT_POLL_SECONDS):
            break
    if reasons:
        say(f"收到 {reasons[0]}，正在退出")

    server.shutdown()
    server.server_close()
    say("stopped")
    return 0


if __name__ == "__main__":
    sys.exit(main())
