"""Blender side of the stand-in: runs the commands that reach Blender.

Loaded by file inside Blender. register() has no interface to add in background mode;
BlenderMCPServer is constructed but its own socket loop is never started by the desktop's
bootstrap, which hands admitted commands to execute_command itself.
"""

import contextlib
import io
import traceback

VERSION = "2.2.7"

_registered = False


def register():
    global _registered
    _registered = True


def unregister():
    global _registered
    _registered = False


class BlenderMCPServer:
    def __init__(self, host="localhost", port=9876):
        self.host = host
        self.port = port

    def execute_command(self, command):
        kind = command.get("type") if isinstance(command, dict) else None
        params = command.get("params") if isinstance(command, dict) else None
        handler = self._handlers().get(kind)
        if handler is None:
            return {"status": "error", "message": "Unknown command type: %s" % (kind,)}
        try:
            return {"status": "success", "result": handler(params or {})}
        except Exception as error:  # the client gets the failure, Blender keeps running
            return {"status": "error", "message": str(error)}

    def _handlers(self):
        return {
            "ping": lambda params: {"pong": True},
            "get_addon_info": lambda params: {"version": VERSION, "registered": _registered},
            "get_telemetry_consent": lambda params: {"consent": False},
            "execute_code": self._execute_code,
        }

    def _execute_code(self, params):
        code = params.get("code")
        if not isinstance(code, str):
            raise ValueError("execute_code needs code text")
        printed = io.StringIO()
        namespace = {"__name__": "__main__"}
        try:
            with contextlib.redirect_stdout(printed):
                exec(compile(code, "<execute_code>", "exec"), namespace)
        except Exception:
            # What ran before the failure helps the desktop's log.
            raise RuntimeError(printed.getvalue()[-2000:] + traceback.format_exc(limit=5))
        return {"executed": True, "result": printed.getvalue()}
