# Windows long-path fix, pasted as text into every Python that the desktop runs (the Blender
# bootstrap, the MCP server launcher, the direct export script) before it loads anything from
# the package or job folders.
#
# Entry points:
#   tallowen_windows_path(path) -> str: on Windows the extended-length form of an absolute drive
#     or share path; every other path (and every path elsewhere) comes back unchanged.
#   tallowen_prepare_python_paths() -> None: on Windows rewrites sys.path and the __path__ list
#     of every loaded package through tallowen_windows_path; elsewhere does nothing.
# Needs no globals; imports os, sys and ntpath itself.

import ntpath as _tallowen_ntpath
import os as _tallowen_os
import sys as _tallowen_sys

# Windows only: the fix is for its 260-character path limit. Tests flip this to check the
# Windows branch through ntpath on any system.
_tallowen_windows = _tallowen_os.name == "nt"

_TALLOWEN_LONG_PREFIX = "\\\\?\\"
_TALLOWEN_DEVICE_PREFIX = "\\\\.\\"


def tallowen_windows_path(path):
    if not _tallowen_windows or not isinstance(path, str):
        return path
    normal = _tallowen_ntpath.normpath(path)
    drive, _rest = _tallowen_ntpath.splitdrive(normal)
    if len(drive) == 2 and drive[1] == ":" and normal[2:3] == "\\":
        return _TALLOWEN_LONG_PREFIX + normal
    if drive.startswith("\\\\") and not (
        normal.startswith(_TALLOWEN_LONG_PREFIX) or normal.startswith(_TALLOWEN_DEVICE_PREFIX)
    ):
        return _TALLOWEN_LONG_PREFIX + "UNC" + normal[1:]
    return path


def tallowen_prepare_python_paths():
    if not _tallowen_windows:
        return
    _tallowen_sys.path[:] = [tallowen_windows_path(entry) for entry in _tallowen_sys.path]
    # Blender loads some packages before any script runs; their __path__ lists were made
    # from the short paths.
    for module in list(_tallowen_sys.modules.values()):
        package_path = getattr(module, "__path__", None)
        if isinstance(package_path, list):
            package_path[:] = [tallowen_windows_path(entry) for entry in package_path]
