"""A backend that takes connections on its port and never answers a byte. Started as
`python3 main.py PORT`."""

import socket
import sys
import threading
import time

listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
listener.bind(("127.0.0.1", int(sys.argv[1])))
listener.listen(16)
print("listening, answering nothing", flush=True)
held = []


def accept():
    while True:
        connection, _ = listener.accept()
        held.append(connection)


threading.Thread(target=accept, daemon=True).start()
while True:
    time.sleep(60)
