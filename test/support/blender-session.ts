// Test-made Blender releases and package folders for the build session.
// - `realRelease`: launchers of Debian's Blender and Python, as the bundled stand-in has.
// - `fakeRelease`: a "Blender" that is plain Python running the bootstrap against a stub `bpy`
//   module, a second or so faster per build; its behaviour is set by a mode file.
// - `scenarioPackage`: the stand-in package with an add-on that, instead of running the build
//   code, runs only its prologue and then a scripted builder (good output or one fault).
import { chmod, cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launcherFiles } from '../../dev/blender-release/launchers.js';

const repository = new URL('../..', import.meta.url).pathname;
export const standInPackage = join(repository, 'dev', 'blender-mcp');
export const systemPython = '/usr/bin/python3.11';

async function writeExecutable(path: string, text: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  await chmod(path, 0o755);
}

/** A release folder whose `blender` and `4.5/python/bin/python.exe` run Debian's programs. */
export async function realRelease(folder: string): Promise<string> {
  for (const file of launcherFiles({ blender: '/usr/bin/blender', python: systemPython })) {
    await writeExecutable(join(folder, file.path), file.data.toString('utf8'));
  }
  return join(folder, 'blender');
}

export type FakeBlenderMode = 'normal' | 'exit' | 'hang' | `port:${string}`;

const fakeBlender = String.raw`
import os, runpy, sys, time
here = os.path.dirname(os.path.abspath(__file__))
args = sys.argv[1:]
if "--version" in args:
    print("Blender 3.4.1")
    sys.exit(0)
if "--offline-mode" in args:
    sys.exit(1)
with open(os.path.join(here, "mode")) as handle:
    mode = handle.read()
sys.stderr.write("x" * 300000)
sys.stderr.flush()
if mode == "exit":
    sys.exit(1)
if mode == "hang":
    time.sleep(600)
if mode.startswith("port:"):
    with open("port", "w") as handle:
        handle.write(mode[5:])
    time.sleep(600)
sys.path.insert(0, os.path.join(here, "stub"))
script = args[args.index("--python") + 1]
sys.argv = [script]
runpy.run_path(script, run_name="__main__")
`;

export interface FakeRelease {
  executable: string;
  setMode(mode: FakeBlenderMode): Promise<void>;
}

/** A "Blender" made of plain Python and a stub `bpy`, with the real Python beside it. */
export async function fakeRelease(folder: string, mode: FakeBlenderMode = 'normal'): Promise<FakeRelease> {
  await writeExecutable(join(folder, 'fake_blender.py'), fakeBlender);
  await writeExecutable(join(folder, 'blender'), `#!/bin/sh\nexec ${systemPython} ${JSON.stringify(join(folder, 'fake_blender.py'))} "$@"\n`);
  await writeExecutable(join(folder, '4.5', 'python', 'bin', 'python.exe'), `#!/bin/sh\nexec ${systemPython} "$@"\n`);
  await mkdir(join(folder, 'stub'), { recursive: true });
  await writeFile(join(folder, 'stub', 'bpy.py'), 'class app:\n    background = True\n');
  const setMode = (next: FakeBlenderMode): Promise<void> => writeFile(join(folder, 'mode'), next);
  await setMode(mode);
  return { executable: join(folder, 'blender'), setMode };
}

/** What the scripted builder does; the defaults give a valid model. */
export interface Scenario {
  /** Meshes printed; the recipe's part count when absent. */
  meshes?: number;
  /** A name other than the recipe's. */
  name?: string;
  /** No marker line at all. */
  noMarker?: boolean;
  /** A marker line whose rest is not JSON. */
  brokenMarker?: boolean;
  glbBytes?: number;
  glbVersion?: number;
  /** Review render sizes [width, height], one per image written. */
  reviews?: [number, number][];
  /** Extra bytes appended to review-0.png. */
  reviewPadding?: number;
  /** Bytes written to the MCP server's standard error before it starts. */
  serverStderr?: number;
  /** Seconds the builder sleeps before it returns. */
  sleep?: number;
}

const scenarioAddon = String.raw`
import contextlib, io, json, os, struct, sys, time, zlib

def register():
    pass

def png(width, height, padding):
    raw = b"".join(b"\x00" + b"\x80\x80\x80" * width for _ in range(height))
    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)
    head = struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", head) + chunk(b"IDAT", zlib.compress(raw)) + chunk(b"IEND", b"") + b"\x00" * padding

def box(part):
    cx, cy, cz = part["center"]
    sx, sy, sz = part["size"]
    positions = []
    for corner in range(8):
        for axis, (c, s) in enumerate(((cx, sx), (cy, sy), (cz, sz))):
            positions.append(round(c + (0.5 if corner & (1 << axis) else -0.5) * s, 5))
    faces = [[0, 4, 6, 2], [1, 3, 7, 5], [0, 1, 5, 4], [2, 6, 7, 3], [0, 2, 3, 1], [4, 5, 7, 6]]
    indices = [i for a, b, c, d in faces for i in (a, b, c, a, c, d)]
    mesh = {"positions": positions, "indices": indices, "color": part["color"]}
    for key in ("object", "checkerboard"):
        if key in part:
            mesh[key] = part[key]
    return mesh

def build(inputs, scenario):
    recipe = inputs["recipe"]
    folder = os.path.dirname(inputs["output"])
    parts = recipe["parts"]
    count = scenario.get("meshes", len(parts))
    meshes = [box(parts[i % len(parts)]) for i in range(count)]
    size = scenario.get("glbBytes", 28)
    body = b"glTF" + struct.pack("<II", scenario.get("glbVersion", 2), size)
    with open(inputs["output"], "wb") as handle:
        handle.write((body + b"\x00" * size)[:size])
    if scenario.get("noMarker"):
        print("built, but said nothing")
    elif scenario.get("brokenMarker"):
        print("TALLOWEN_PREVIEW={not json")
    else:
        preview = {"name": scenario.get("name", recipe["name"]), "meshes": meshes}
        print("Building " + recipe["name"])
        print("TALLOWEN_PREVIEW=" + json.dumps(preview, separators=(",", ":")))
    for index, (width, height) in enumerate(scenario.get("reviews", [[384, 384]] * 3)):
        with open(os.path.join(folder, "review-%d.png" % index), "wb") as handle:
            handle.write(png(width, height, scenario.get("reviewPadding", 0) if index == 0 else 0))
    time.sleep(scenario.get("sleep", 0))

class BlenderMCPServer:
    def __init__(self, host="localhost", port=9876):
        pass

    def execute_command(self, command):
        if command.get("type") != "execute_code":
            return {"status": "success", "result": {}}
        code = command["params"]["code"]
        inputs = {}
        exec("\n".join(code.split("\n")[:12]), inputs)
        with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "scenario.json")) as handle:
            scenario = json.load(handle)
        printed = io.StringIO()
        with contextlib.redirect_stdout(printed):
            build(inputs, scenario)
        return {"status": "success", "result": {"executed": True, "result": printed.getvalue()}}
`;

/** The stand-in package under `root`, with the scripted add-on when a scenario is given. */
export async function scenarioPackage(root: string, scenario?: Scenario): Promise<string> {
  const folder = join(root, 'mcp-for-blender-2.2.7');
  await cp(standInPackage, folder, { recursive: true });
  if (scenario) {
    await writeFile(join(folder, 'blender_mcp', 'bundled', 'addon.py'), scenarioAddon);
    await setScenario(folder, scenario);
  }
  return folder;
}

export async function setScenario(folder: string, scenario: Scenario): Promise<void> {
  await writeFile(join(folder, 'blender_mcp', 'bundled', 'scenario.json'), JSON.stringify(scenario));
  const server = join(folder, 'blender_mcp', 'server.py');
  const original = await readFile(join(standInPackage, 'blender_mcp', 'server.py'), 'utf8');
  const noise = scenario.serverStderr ? `import sys as _s\n_s.stderr.write("e" * ${scenario.serverStderr})\n_s.stderr.flush()\n` : '';
  await writeFile(server, noise + original);
}

/** Live processes whose parent is this test process, as "pid (command)" texts; finished ones excluded. */
export async function childProcesses(): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[1] === String(process.pid) && fields[0] !== 'Z') found.push(stat.slice(0, stat.lastIndexOf(')') + 1));
  }
  return found;
}
