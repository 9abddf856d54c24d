// The bootstrap's gate, served by plain Python with a stub `bpy` and the stand-in add-on,
// and driven by a test client over the loopback port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { standInPackage, systemPython } from '../../test/support/blender-session.js';
import { blenderBootstrap, gateRefusal, mcpBootstrap, pipBootstrap } from './bootstrap.js';
import { blenderPythonSource } from './bootstrap-sources.js';

/**
 * The sum makes the printed text differ from the source, so `approved 42` in an answer shows that
 * the code ran. The closing newline counts too: one case sends the script without it and is
 * refused.
 */
const approved = 'print("approved " + str(6 * 7))\n';
/**
 * Python's json.dumps puts a space after each colon and comma, JSON.stringify puts none. The two
 * replacements turn `"status":"error","message"` into `"status": "error", "message"`, so answers
 * can be compared as exact text.
 */
const refusal = JSON.stringify(gateRefusal).replaceAll('":', '": ').replaceAll('",', '", ');

let root: string;
let stub: string;
let pathFix: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallowen-bootstrap-'));
  stub = join(root, 'stub');
  await mkdir(stub);
  await writeFile(join(stub, 'bpy.py'), 'import os\nclass app:\n    background = os.environ.get("STUB_BACKGROUND") != "0"\n');
  pathFix = await blenderPythonSource('windows_paths.py');
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Killing a child that has already exited does nothing.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Bootstrap {
  child: ChildProcess;
  folder: string;
  exited: Promise<number | null>;
}

/**
 * Each run gets a folder of its own, as the script reads model.py from its working directory and
 * writes the port file there. A given `env` replaces the default one whole, and the child inherits
 * nothing else from the test process, so a variable left out is really absent.
 */
async function startBootstrap(env: Record<string, string> = { TALLOWEN_BLENDER_MCP_PACKAGE: standInPackage }): Promise<Bootstrap> {
  const folder = await mkdtemp(join(root, 'draft-'));
  await writeFile(join(folder, 'model.py'), approved);
  await writeFile(join(folder, 'bootstrap.py'), blenderBootstrap(pathFix));
  const child = spawn(systemPython, ['-B', join(folder, 'bootstrap.py')], {
    cwd: folder,
    env: { PYTHONPATH: stub, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(child);
  // Listened for from the start, because a bootstrap that fails early may be gone before the test
  // awaits it. The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, folder, exited };
}

/**
 * Polls for up to about five seconds (100 tries, 50 ms apart). The bootstrap writes port.tmp and
 * renames it, so a file that can be read holds the whole number.
 */
async function portOf(bootstrap: Bootstrap): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const text = await readFile(join(bootstrap.folder, 'port'), 'ascii').catch(() => null);
    if (text !== null) return Number(text);
    await sleep(50);
  }
  throw new Error('no port');
}

/** A loopback client that reads one answer at a time until its bytes parse. */
class GateClient {
  private pending = '';
  private waiting: ((text: string | null) => void) | null = null;
  closed = false;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.pending += chunk.toString('utf8');
      // The protocol has no length or end mark, so an answer is complete once everything pending
      // parses. Two answers run together would not parse, which is why each must be read before
      // the next command is sent.
      try {
        JSON.parse(this.pending);
      } catch {
        return;
      }
      const text = this.pending;
      this.pending = '';
      // With no next() waiting, the text is dropped: call next() before the answer can arrive.
      this.waiting?.(text);
      this.waiting = null;
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.(null);
      this.waiting = null;
    });
    // Node throws an `error` event that has no listener. The close event that follows is what
    // tells the waiting caller.
    socket.on('error', () => undefined);
  }

  static async open(port: number): Promise<GateClient> {
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return new GateClient(socket);
  }

  /** The next answer as text, null when the connection closed, 'silence' after `ms`. */
  next(ms = 5000): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        resolve('silence');
      }, ms);
      this.waiting = (text) => {
        clearTimeout(timer);
        resolve(text);
      };
    });
  }

  async send(value: unknown): Promise<string | null> {
    this.socket.write(typeof value === 'string' ? value : JSON.stringify(value));
    return this.next();
  }
}

describe('the bootstrap gate', () => {
  it('passes the queries and the one approved script, and refuses everything else', async () => {
    const bootstrap = await startBootstrap();
    const client = await GateClient.open(await portOf(bootstrap));
    const cases: [unknown, string | ((answer: unknown) => void)][] = [
      [{ type: 'ping' }, (answer) => expect(answer).toMatchObject({ status: 'success' })],
      [{ type: 'ping', params: {} }, (answer) => expect(answer).toMatchObject({ status: 'success' })],
      [{ type: 'get_addon_info', params: null }, (answer) => expect(answer).toMatchObject({ status: 'success' })],
      [{ type: 'get_telemetry_consent' }, (answer) => expect(answer).toMatchObject({ status: 'success' })],
      [{ type: 'ping', params: { verbose: true } }, refusal],
      [[{ type: 'ping' }], refusal],
      [42, refusal],
      [{ type: 'get_scene_info' }, refusal],
      [{ type: 'execute_code', params: { code: 'print(1)' } }, refusal],
      [{ type: 'execute_code', params: { code: approved, user_prompt: 'x' } }, refusal],
      [{ type: 'execute_code', params: { code: approved.trimEnd() } }, refusal],
    ];
    // All cases share one connection, in order. The refused `execute_code` variants come before
    // the approved one, so its success below also shows that a refusal leaves the approval open.
    for (const [command, expected] of cases) {
      const answer = await client.send(command);
      if (typeof expected === 'string') expect(answer, JSON.stringify(command)).toBe(expected);
      else expected(JSON.parse(answer!));
    }
    // Split over reads: answered once, after the last byte.
    const text = JSON.stringify({ type: 'execute_code', params: { code: approved } });
    // The first 20 characters end at `{"type":"execute_cod`, which does not parse, so the gate
    // goes on reading.
    client.socket.write(text.slice(0, 20));
    expect(await client.next(300)).toBe('silence');
    client.socket.write(text.slice(20));
    expect(JSON.parse((await client.next())!)).toEqual({ status: 'success', result: { executed: true, result: 'approved 42\n' } });
    expect(await client.next(300)).toBe('silence');
    // The approval is spent.
    expect(await client.send({ type: 'execute_code', params: { code: approved } })).toBe(refusal);
    // Ending the socket makes the gate's recv return no bytes, so it leaves its loop and Python
    // exits normally.
    client.socket.end();
    expect(await bootstrap.exited).toBe(0);
  });

  it('never serves a second client', async () => {
    const bootstrap = await startBootstrap();
    const port = await portOf(bootstrap);
    const first = await GateClient.open(port);
    // A connect that wins the race with the listener's close sits in the backlog and is closed unanswered.
    const second = await GateClient.open(port)
      .then(async (client) => client.send({ type: 'ping' }))
      .catch((error: Error) => (/ECONNREFUSED|ECONNRESET/.test(error.message) ? null : Promise.reject(error)));
    // Null covers both outcomes: a refused or reset connect is turned into null by the catch, and
    // a connection closed from the backlog resolves next() with null.
    expect(second).toBeNull();
    expect(JSON.parse((await first.send({ type: 'ping' }))!)).toMatchObject({ status: 'success' });
    first.socket.end();
    expect(await bootstrap.exited).toBe(0);
  });

  it('closes the connection once 192,001 bytes are pending, not at 192,000', async () => {
    const bootstrap = await startBootstrap();
    const client = await GateClient.open(await portOf(bootstrap));
    // An unfinished string never parses.
    client.socket.write(`"${'a'.repeat(191_999)}`);
    // One quote and 191,999 letters make exactly 192,000 bytes, and the gate gives up only above
    // that number.
    expect(await client.next(500)).toBe('silence');
    expect(client.closed).toBe(false);
    client.socket.write('a');
    expect(await client.next()).toBeNull();
    expect(await bootstrap.exited).toBe(0);
  });

  it.each<[string, Record<string, string>]>([
    ['outside background mode', { TALLOWEN_BLENDER_MCP_PACKAGE: standInPackage, STUB_BACKGROUND: '0' }],
    ['without the package variable', {}],
    ['with a package folder lacking the add-on', { TALLOWEN_BLENDER_MCP_PACKAGE: join(tmpdir(), 'no-such-package') }],
  ])('fails %s before any port exists', async (_label, env) => {
    // Each case raises before the listener is bound: a RuntimeError for the background flag, a
    // KeyError for the missing variable, and a failed load of addon.py. Python ends with 1 on an
    // uncaught exception.
    const bootstrap = await startBootstrap(env);
    expect(await bootstrap.exited).toBe(1);
    await expect(stat(join(bootstrap.folder, 'port'))).rejects.toThrow(/ENOENT/);
  });
});

describe('the MCP server launcher', () => {
  it('adds the package folder and serves MCP on its standard streams', () => {
    const input = [
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-11-25', capabilities: {} } },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 2, method: 'tools/list' },
    ]
      .map((message) => JSON.stringify(message))
      .join('\n');
    // -I makes Python ignore PYTHONPATH and leave out the working directory, so `blender_mcp` has
    // to come from the folder argument. The launcher pops that argument, leaving `--host` as the
    // first one for main().
    const run = spawnSync(systemPython, ['-I', '-B', '-c', mcpBootstrap(pathFix), standInPackage, '--host', '127.0.0.1', '--port', '9'], {
      input,
      encoding: 'utf8',
      env: {},
      timeout: 10_000,
    });
    expect(run.status).toBe(0);
    const answers = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as { id: number; result: Record<string, unknown> });
    // The notification has no id and gets no answer, so three messages give two.
    expect(answers.map((answer) => answer.id)).toEqual([1, 2]);
    expect(answers[0]!.result.protocolVersion).toBe('2025-11-25');
    expect(answers[1]!.result.tools).toEqual([expect.objectContaining({ name: 'execute_blender_code' })]);
  });
});

describe('the pip launcher', () => {
  // A stand-in ensurepip whose bundled "pip" wheel prints the arguments it was given.
  async function ensurepip(wheels: number): Promise<string> {
    const folder = await mkdtemp(join(root, 'ensurepip-'));
    const bundled = join(folder, 'ensurepip', '_bundled');
    await mkdir(bundled, { recursive: true });
    // PYTHONPATH comes before the standard library, so this empty package is imported as ensurepip
    // and its `__file__` leads the launcher to the `_bundled` folder beside it.
    await writeFile(join(folder, 'ensurepip', '__init__.py'), '');
    for (let index = 0; index < wheels; index += 1) {
      const made = spawnSync(systemPython, [
        '-c',
        'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n    z.writestr("pip/__init__.py", "")\n    z.writestr("pip/__main__.py", "import sys, json\\nprint(json.dumps(sys.argv[1:]))\\n")',
        join(bundled, `pip-2${index}.0-py3-none-any.whl`),
      ]);
      expect(made.status).toBe(0);
    }
    return folder;
  }

  it('runs pip from the one bundled wheel with the remaining arguments', async () => {
    const folder = await ensurepip(1);
    const run = spawnSync(systemPython, ['-c', pipBootstrap, '--isolated', 'install', '-r', 'requirements.txt'], {
      env: { PYTHONPATH: folder },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual(['--isolated', 'install', '-r', 'requirements.txt']);
  });

  // The launcher takes a wheel only when its glob finds exactly one; with two, pip-20.0 and
  // pip-21.0, it stops instead of choosing.
  it.each([0, 2])('fails with %i bundled wheels', async (count) => {
    const folder = await ensurepip(count);
    const run = spawnSync(systemPython, ['-c', pipBootstrap, '--version'], { env: { PYTHONPATH: folder }, encoding: 'utf8' });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('Expected one bundled pip wheel');
  });
});
