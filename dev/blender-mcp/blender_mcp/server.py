"""MCP side of the stand-in: a stdio MCP server with the one tool execute_blender_code.

JSON-RPC 2.0, one message per line on standard input and output, standard library only.
The add-on is reached over one TCP connection, opened on the first tool call and kept;
each command is one JSON object, and its answer is read until the bytes parse.
"""

import argparse
import json
import os
import socket
import sys

PROTOCOL_VERSION = "2025-11-25"
MAX_ANSWER_BYTES = 64 * 1024 * 1024

# A test switch of one app's Blender runtime: while this file lies in the runtime's folder (two
# above the job folder the server runs in), every tool call is answered with the "result" it
# holds, as it is, in place of Blender's (a malformed record, for instance).
STAND_IN_ANSWER = os.path.join(os.pardir, os.pardir, "mcp-stand-in-answer.json")

TOOL = {
    "name": "execute_blender_code",
    "description": "Run Python code in Blender and return what it printed.",
    "inputSchema": {
        "type": "object",
        "properties": {"code": {"type": "string"}},
        "required": ["code"],
    },
}


class BlenderConnection:
    def __init__(self, host, port):
        self.host = host
        self.port = port
        self.sock = None

    def send_command(self, kind, params):
        if self.sock is None:
            self.sock = socket.create_connection((self.host, self.port), timeout=30)
            # Building a model takes as long as it takes; the desktop bounds the call.
            self.sock.settimeout(None)
        self.sock.sendall(json.dumps({"type": kind, "params": params}).encode("utf-8"))
        pending = b""
        while True:
            chunk = self.sock.recv(65536)
            if not chunk:
                raise ConnectionError("Blender closed the connection")
            pending += chunk
            if len(pending) > MAX_ANSWER_BYTES:
                raise ConnectionError("Blender's answer is too large")
            try:
                return json.loads(pending)
            except ValueError:
                continue


def tool_result(text, error=False):
    return {"content": [{"type": "text", "text": text}], "isError": error}


def call_tool(blender, params):
    if not isinstance(params, dict) or params.get("name") != TOOL["name"]:
        return tool_result("Unknown tool", True)
    arguments = params.get("arguments")
    code = arguments.get("code") if isinstance(arguments, dict) else None
    if not isinstance(code, str):
        return tool_result("execute_blender_code needs code", True)
    try:
        answer = blender.send_command("execute_code", {"code": code})
    except Exception as error:
        return tool_result("Blender is unreachable: %s" % error, True)
    if not isinstance(answer, dict) or answer.get("status") != "success":
        message = answer.get("message") if isinstance(answer, dict) else None
        return tool_result("Error executing code: %s" % (message or "no answer"), True)
    result = answer.get("result")
    printed = result.get("result") if isinstance(result, dict) else None
    return tool_result(printed if isinstance(printed, str) else "")


def stand_in_answer():
    try:
        with open(STAND_IN_ANSWER, encoding="utf-8") as handle:
            value = json.load(handle)
    except (OSError, ValueError):
        return None
    return value if isinstance(value, dict) and "result" in value else None


def answer(message, blender):
    method = message.get("method")
    params = message.get("params")
    if method == "initialize":
        requested = params.get("protocolVersion") if isinstance(params, dict) else None
        return {
            "protocolVersion": requested if isinstance(requested, str) else PROTOCOL_VERSION,
            "capabilities": {"tools": {}},
            "serverInfo": {"name": "blender-mcp", "version": "2.2.7"},
        }
    if method == "ping":
        return {}
    if method == "tools/list":
        return {"tools": [TOOL]}
    if method == "tools/call":
        forced = stand_in_answer()
        return call_tool(blender, params) if forced is None else forced["result"]
    raise LookupError(method)


def write(message):
    sys.stdout.write(json.dumps(message, separators=(",", ":")) + "\n")
    sys.stdout.flush()


def main(argv=None):
    parser = argparse.ArgumentParser(prog="blender-mcp")
    parser.add_argument("--host", default="127.0.0.1")
    parser.add_argument("--port", type=int, default=9876)
    options = parser.parse_args(argv)
    blender = BlenderConnection(options.host, options.port)
    for line in sys.stdin:
        try:
            message = json.loads(line)
        except ValueError:
            continue
        if not isinstance(message, dict) or "method" not in message:
            continue
        if "id" not in message:
            continue  # notifications need no answer
        try:
            write({"jsonrpc": "2.0", "id": message["id"], "result": answer(message, blender)})
        except LookupError:
            write({"jsonrpc": "2.0", "id": message["id"], "error": {"code": -32601, "message": "Method not found"}})


if __name__ == "__main__":
    main()
