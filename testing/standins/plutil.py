#!/usr/bin/env python3
"""Stand-in for macOS plutil: supports `-convert json -o - <path>` only."""
import json
import plistlib
import sys

args = sys.argv[1:]
if len(args) != 5 or args[:4] != ["-convert", "json", "-o", "-"]:
    sys.stderr.write("usage: plutil -convert json -o - <path>\n")
    sys.exit(1)
try:
    with open(args[4], "rb") as f:
        data = plistlib.load(f)
    sys.stdout.write(json.dumps(data, default=str))
except Exception as error:  # plutil reports and exits non-zero on any unreadable list
    sys.stderr.write(f"{args[4]}: {error}\n")
    sys.exit(1)
