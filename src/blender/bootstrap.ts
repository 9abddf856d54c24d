// The three Python texts of a build session: the Blender bootstrap that admits one approved
// script, the launcher of the MCP server, and the pip launcher of the package install. The
// first two start with the Windows long-path fix (`windows_paths.py`), pasted in by the caller.

/** Refused commands get exactly this object. */
export const gateRefusal = { status: 'error', message: 'Command unavailable in Tallowen background mode' } as const;

/** The add-on file inside a package folder. */
export const blenderMcpAddon = 'blender_mcp/bundled/addon.py';

/** The variable naming the package folder for the bootstrap. */
export const blenderMcpPackageVariable = 'TALLOWEN_BLENDER_MCP_PACKAGE';

/** The largest command the gate keeps waiting for, in bytes. */
export const maxGateCommandBytes = 192_000;

const blenderBootstrapBody = String.raw`
import bpy
import importlib.util
import json
import os
import socket
import sys
import time

# Taken first: a desktop that is killed leaves Blender to the system's reaper.
tallowen_parent = os.getppid()

tallowen_prepare_python_paths()
sys.dont_write_bytecode = True

if not bpy.app.background:
    raise RuntimeError("Tallowen requires background Blender")

tallowen_package = tallowen_windows_path(os.environ["${blenderMcpPackageVariable}"])
sys.path.append(tallowen_package)

tallowen_addon_spec = importlib.util.spec_from_file_location(
    "tallowen_blender_mcp", os.path.join(tallowen_package, "blender_mcp", "bundled", "addon.py")
)
tallowen_addon = importlib.util.module_from_spec(tallowen_addon_spec)
sys.modules["tallowen_blender_mcp"] = tallowen_addon
tallowen_addon_spec.loader.exec_module(tallowen_addon)
tallowen_addon.register()

# Never started: its own loop runs on an interface timer. This script serves the one client
# on Blender's main thread and hands admitted commands to execute_command.
tallowen_server = tallowen_addon.BlenderMCPServer(host="127.0.0.1", port=0)

with open(os.path.join(os.getcwd(), "model.py"), "rb") as tallowen_file:
    tallowen_approved = tallowen_file.read().decode("utf-8")

TALLOWEN_QUERIES = ("ping", "get_addon_info", "get_telemetry_consent")
TALLOWEN_REFUSAL = {"status": "error", "message": "${gateRefusal.message}"}
TALLOWEN_MAX_PENDING = ${maxGateCommandBytes}


def tallowen_admit(command, approval_open):
    """(forward, consumes the approval) for one parsed command."""
    if not isinstance(command, dict):
        return False, False
    kind = command.get("type")
    params = command.get("params")
    if isinstance(kind, str) and kind in TALLOWEN_QUERIES and not params:
        return True, False
    if (
        kind == "execute_code"
        and approval_open
        and isinstance(params, dict)
        and len(params) == 1
        and isinstance(params.get("code"), str)
        and params["code"] == tallowen_approved
    ):
        return True, True
    return False, False


def tallowen_serve(client):
    approval_open = True
    pending = b""
    while True:
        chunk = client.recv(8192)
        if not chunk:
            return
        pending += chunk
        if len(pending) > TALLOWEN_MAX_PENDING:
            return
        try:
            command = json.loads(pending)
        except ValueError:
            continue
        pending = b""
        forward, consume = tallowen_admit(command, approval_open)
        if consume:
            # Spent before the code runs: a failed or repeated run can never run it again.
            approval_open = False
        response = tallowen_server.execute_command(command) if forward else TALLOWEN_REFUSAL
        client.sendall(json.dumps(response).encode("utf-8"))


def tallowen_orphaned():
    if os.name == "nt":
        return False
    parent = os.getppid()
    return parent != tallowen_parent or parent == 1


def tallowen_accept(listener, limit):
    # Waits in short slices, so that a Blender whose desktop is gone does not sit out the limit.
    deadline = time.monotonic() + limit
    listener.settimeout(0.25)
    while True:
        try:
            return listener.accept()
        except socket.timeout:
            if time.monotonic() >= deadline:
                raise
            if tallowen_orphaned():
                raise SystemExit(1)


tallowen_listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
try:
    tallowen_listener.bind(("127.0.0.1", 0))
    tallowen_listener.listen(1)
    with open("port.tmp", "w", encoding="ascii") as tallowen_port:
        tallowen_port.write(str(tallowen_listener.getsockname()[1]))
    os.replace("port.tmp", "port")
    tallowen_client, _tallowen_address = tallowen_accept(tallowen_listener, 25)
    # One client only: a second connection finds no listener.
    tallowen_listener.close()
    try:
        tallowen_client.settimeout(60)
        tallowen_serve(tallowen_client)
    finally:
        tallowen_client.close()
finally:
    tallowen_listener.close()
`;

const mcpBootstrapBody = String.raw`
import site
import sys

tallowen_prepare_python_paths()
site.addsitedir(tallowen_windows_path(sys.argv.pop(1)))

from blender_mcp.server import main

main()
`;

/** Run by Blender (`--python bootstrap.py`) in the draft folder; `pathFix` is windows_paths.py. */
export function blenderBootstrap(pathFix: string): string {
  return `${pathFix.trimEnd()}\n${blenderBootstrapBody}`;
}

/** Run as `python -I -B -c <text> <package folder> --host 127.0.0.1 --port <port>`. */
export function mcpBootstrap(pathFix: string): string {
  return `${pathFix.trimEnd()}\n${mcpBootstrapBody}`;
}

/** Run as `python -I -c <text> <pip arguments>`: pip from the wheel that ships with ensurepip. */
export const pipBootstrap = String.raw`
import ensurepip
import glob
import os
import runpy
import sys

wheels = glob.glob(os.path.join(os.path.dirname(ensurepip.__file__), "_bundled", "pip-*.whl"))
if len(wheels) != 1:
    raise RuntimeError("Expected one bundled pip wheel, found %d" % len(wheels))
sys.path.insert(0, wheels[0])
runpy.run_module("pip", run_name="__main__", alter_sys=True)
`;
