"""A backend that dies before it ever listens, a little after the shell has begun to wait for it,
with a traceback on standard error as a failed import would leave. Started as `python3 main.py PORT`."""

import sys
import time

print("starting on port " + sys.argv[1], flush=True)
time.sleep(0.3)
sys.stderr.write(
    "Traceback (most recent call last):\n"
    '  File "main.py", line 3, in <module>\n'
    "ModuleNotFoundError: No module named 'fastapi'\n"
)
sys.stderr.flush()
sys.exit(1)
