"""Stand-in of the MCP for Blender package, version 2.2.7."""

__version__ = "2.2.7"
