/*
 * Answers Studio's tool calls over standard input and output from places held in memory, and can
 * fail on request. An incoming message joins a queue, is logged, and picks up the current control
 * file before a matching fault or the SDK's handler takes it. The handler leads to answerTool,
 * which finds the instance, its place and its mode, then offers the call to a weapon session,
 * recorded answers or a plugin host before the built-in ones. Edits, generated nodes and Play
 * state last as long as the process, while the log file carries fired faults and finished
 * plugin-host requests across a restart.
 */
import { randomUUID } from 'node:crypto';
import { answerHostToolLuau } from './luau-answers/index.js';
import { appendFileSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { viewportPng } from './capture.js';
import { builtPart } from './part-builds.js';
import { readControl, type DevControl, type DevFault, type DevHelperRequest } from './control.js';
import { HelperHost, isHelperScript } from './helper-session.js';
import { defaultInstances, type DevPlace, type DevStudioInstance } from './place.js';
import { devStudioTools } from './tools.js';
import { weaponPlaceAnswer, weaponPlaceFor, type WeaponPlace } from './weapon-session.js';

/**
 * How "store_image" answers a file it could read: with the image id, with an error, or
 * with the id behind a label (which is not an id answer).
 */
export type DevStoreImage = 'stored' | 'refused' | 'labelled';

/** One recorded answer of "execute_luau", chosen by a text the generated command contains. */
export interface DevLuauAnswer {
  /**
   * Looked for anywhere in the code, case-sensitively; when several entries fit, the first in the
   * list wins.
   */
  contains: string;
  text: string;
  isError?: boolean;
}

/**
 * These settings hold for the whole process; what has to change while it runs comes from the
 * control file instead.
 */
export interface DevStudioConfig {
  instances?: DevStudioInstance[];
  /** How "list_roblox_studios" answers: JSON in a text item, or structured content. */
  listing?: 'text' | 'structured';
  /**
   * Tried after the data model check but before plugin hosts and built-in answers, so an entry
   * here overrides both.
   */
  luauAnswers?: DevLuauAnswer[];
  /**
   * Read once at startup, because one picture is made then and serves every capture.
   */
  blankCapture?: boolean;
  /** Studio tools left out of the list. */
  omitTools?: string[];
  /**
   * Unset acts as 'stored'. A file that cannot be read gives the same error under all three
   * settings.
   */
  storeImage?: DevStoreImage;
  /**
   * Read again before each message is handled, and also every 50 ms when plugin hosts run.
   */
  controlFile?: string;
  /**
   * Gets one JSON object per line and is read back at startup, so reusing a log also reuses its
   * fault counts and finished request ids.
   */
  logFile?: string;
  /** The Roblox user folder whose plugins each open place loads; without it no plugin runs. */
  robloxFolder?: string;
  /** The service stand-in's origin, which serves the models it uploaded. */
  serviceOrigin?: string;
  /** Virtual seconds the plugins' clock moves per real second between calls (default 1). */
  helperClockSpeed?: number;
  /** A folder that keeps the plugin hosts' places across launches (see `HelperHostOptions`). */
  placeStateFolder?: string;
}

/**
 * isError marks a tool that failed inside a successful JSON-RPC result; the 'error' fault below
 * sends a JSON-RPC error instead.
 */
type ToolAnswer = { content: Record<string, unknown>[]; isError?: boolean; structuredContent?: Record<string, unknown> };

/**
 * On success the isError key is absent rather than false.
 */
const text = (value: string, isError = false): ToolAnswer => ({ content: [{ type: 'text', text: value }], ...(isError ? { isError } : {}) });
/**
 * Turns a missing or non-string argument into '', which as a search query matches every script
 * path and every source line.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A function rather than a constant, since multi_edit and the generators change a place's arrays
 * and two instances must not share them.
 */
const emptyPlace = (): DevPlace => ({ scripts: [], nodes: [{ path: 'Workspace', className: 'Workspace' }], console: [] });
/**
 * Classes that mouseInput refuses as targets; a class not listed here is accepted.
 */
const threeD = new Set(['Part', 'MeshPart', 'UnionOperation', 'WedgePart', 'Model', 'Tool', 'SpawnLocation', 'VehicleSeat']);

/** Runs the stand-in on this process's standard streams until its input ends. */
export async function runDevStudio(config: DevStudioConfig, environment: NodeJS.ProcessEnv = process.env): Promise<void> {
  // The append is synchronous, so a fault's line is on disk before a 'crash' ends the process.
  const log = (event: Record<string, unknown>): void => {
    if (config.logFile) appendFileSync(config.logFile, `${JSON.stringify(event)}\n`);
  };
  log({ event: 'start', pid: process.pid, ppid: process.ppid, argv: process.argv, execArgv: process.execArgv, cwd: process.cwd(), env: environment });

  // Firings per fault id, compared with the fault's `times` in matches.
  const fired = new Map<string, number>();
  // Matching messages per fault id, used for `skip`. Unlike `fired` it is not restored from the
  // log, so skipping starts again after a restart.
  const seen = new Map<string, number>();
  // Ids of plugin-host requests already taken. The control file still lists them on later reads,
  // and without this set each read would run them again.
  const helperDone = new Set<string>();
  if (config.logFile) {
    // Faults fired before a crash stay fired after the restart, and plugin-host requests done.
    try {
      // The try surrounds the whole loop, so a line that is not JSON ends the reading and the
      // counts gathered up to there stay.
      for (const line of readFileSync(config.logFile, 'utf8').split('\n')) {
        if (!line) continue;
        const entry = JSON.parse(line) as { event?: string; id?: string };
        // Each firing wrote one line: two lines for an id restore a count of 2, and a fault with
        // `times` 2 then stays quiet.
        if (entry.event === 'fault' && entry.id) fired.set(entry.id, (fired.get(entry.id) ?? 0) + 1);
        if (entry.event === 'helper-request' && entry.id) helperDone.add(entry.id);
      }
    } catch {
      // A fresh log.
    }
  }

  // Keyed by studio_id. An entry stays when its instance leaves the list, so the same id coming
  // back finds its edited place.
  const places = new Map<string, DevPlace>();
  // One weapon session per Play session of an instance that has a weapon.
  const weaponSessions = new Map<string, WeaponPlace>();
  // Keeps the last value when the control file names none, and is handed to weapon sessions
  // created later.
  let weaponWaitedMs = 0;
  // Unlike the weapon wait, this is cleared as soon as the control file stops naming it.
  let helperJunk: string | undefined;
  const modes = new Map<string, 'Edit' | 'Play'>();
  let instances = config.instances ?? defaultInstances();
  const helpers = config.robloxFolder
    ? new HelperHost({ robloxFolder: config.robloxFolder, serviceOrigin: config.serviceOrigin, clockSpeed: config.helperClockSpeed, stateFolder: config.placeStateFolder, log })
    : undefined;
  // Replaces the list of open instances, at startup and whenever the control file supplies one.
  // Ids already known keep their place and mode; the `place` and `mode` given with a list count
  // only the first time an id appears.
  const adopt = (list: DevStudioInstance[]): void => {
    instances = list;
    // A place that is no longer open loses its plugins' state, as a closed Studio does.
    void helpers?.keep(list.map((instance) => instance.studio_id));
    for (const instance of list) {
      // Cloned because tool calls change the place directly, which would otherwise alter the
      // caller's instance objects.
      if (!places.has(instance.studio_id)) places.set(instance.studio_id, structuredClone(instance.place ?? emptyPlace()));
      if (!modes.has(instance.studio_id)) modes.set(instance.studio_id, instance.mode ?? 'Edit');
    }
  };
  adopt(instances);
  const picture = await viewportPng(config.blankCapture === true);
  let generated = 0;

  // Omitting a tool only hides it from the list; answerTool still answers a call by that name.
  const tools = devStudioTools().filter((entry) => !(config.omitTools ?? []).includes(entry.name));
  const server = new Server({ name: 'studio-mcp-stand-in', version: '0.1.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools }));
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const args = (request.params.arguments ?? {});
    return (await answerTool(request.params.name, args)) as never;
  });

  // Without a studio_id the first open instance is meant. An unknown id, or an empty list, gives
  // undefined, which answerTool reports as an error.
  function instanceOf(args: Record<string, unknown>): DevStudioInstance | undefined {
    if (args.studio_id === undefined) return instances[0];
    return instances.find((instance) => instance.studio_id === args.studio_id);
  }

  async function answerTool(name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
    // Comes before the instance lookup, so the list can be asked for even when no instance is
    // open.
    if (name === 'list_roblox_studios') {
      const studios = instances.map((instance) => ({
        studio_id: instance.studio_id,
        name: instance.name,
        place_id: instance.place_id,
        persistedToCloud: instance.persistedToCloud === true,
      }));
      return config.listing === 'structured' ? { content: [], structuredContent: { studios } } : text(JSON.stringify({ studios }));
    }
    const instance = instanceOf(args);
    if (!instance) return text(`Studio instance not found: ${String(args.studio_id)}`, true);
    const place = places.get(instance.studio_id) ?? emptyPlace();
    const mode = modes.get(instance.studio_id) ?? 'Edit';
    // In Play a weapon session gets the first say on every call that names an instance; when it
    // has no answer, the switch below handles the call.
    if (mode === 'Play' && instance.weapon) {
      let session = weaponSessions.get(instance.studio_id);
      if (!session) {
        session = weaponPlaceFor(instance.weapon, place);
        // intercept announces the wait only to sessions that exist, so one created later has to be
        // told here.
        session.announceWaited(weaponWaitedMs);
        weaponSessions.set(instance.studio_id, session);
      }
      const answered = await weaponPlaceAnswer(session, name, args);
      if (answered) return answered;
    }
    switch (name) {
      case 'get_studio_state':
        return text(`- Current Studio Mode: ${mode}\n- Place: ${instance.name}\n- Studio ID: ${instance.studio_id}`);
      case 'script_read': {
        // Script paths are compared as given, `game.` included, whereas the node lookups below
        // strip that prefix first.
        const script = place.scripts.find((entry) => entry.path === args.target_file);
        if (!script) return text(`ScriptReadTool:88: Script not found at path: ${String(args.target_file)}`, true);
        // Numbers lines from 1: a source of 'a' and 'b' on two lines reads as '1→a' and '2→b'.
        return text(script.source.split('\n').map((line, index) => `${index + 1}→${line}`).join('\n'));
      }
      case 'script_search': {
        const query = str(args.query);
        return text(place.scripts.filter((entry) => entry.path.includes(query)).map((entry) => `${entry.path} (${entry.className})`).join('\n'));
      }
      case 'script_grep': {
        const query = str(args.query);
        const hits: string[] = [];
        for (const script of place.scripts) {
          script.source.split('\n').forEach((line, index) => {
            if (line.includes(query)) hits.push(`${script.path}:${index + 1}: ${line}`);
          });
        }
        return text(hits.join('\n') || 'No matches.');
      }
      case 'search_game_tree': {
        const root = typeof args.path === 'string' ? args.path.replace(/^game\./, '') : '';
        // The added dot keeps out siblings with a common beginning: 'Workspace.Dummy' finds
        // 'Workspace.Dummy.Humanoid' but not 'Workspace.Dummy2'.
        const nodes = place.nodes.filter((node) => root === '' || node.path === root || node.path.startsWith(`${root}.`));
        return text(nodes.map((node) => `${node.path} [${node.className}]`).join('\n'));
      }
      case 'inspect_instance': {
        const path = str(args.path).replace(/^game\./, '');
        const node = place.nodes.find((entry) => entry.path === path);
        // Sent without isError, so a caller learns of the miss only from the text.
        if (!node) return text(`Error: Could not find any instances at path '${String(args.path)}'.`);
        return text(JSON.stringify({ path: node.path, className: node.className }));
      }
      case 'multi_edit':
        return multiEdit(place, args);
      case 'execute_luau': {
        const datamodel = args.datamodel_type;
        // The data model must exist in the current mode: Edit is refused during Play, Client and
        // Server outside it.
        if (mode === 'Play' && datamodel === 'Edit') return text('Edit datamodel is not available in Play mode', true);
        if (mode === 'Edit' && (datamodel === 'Client' || datamodel === 'Server')) {
          return text(`${datamodel} datamodel is not available in Edit mode`, true);
        }
        const code = str(args.code);
        const recorded = (config.luauAnswers ?? []).find((answer) => code.includes(answer.contains));
        if (recorded) return text(recorded.text, recorded.isError === true);
        // Plugin scripts reach a host only in the Edit data model and only when a Roblox folder
        // was configured; otherwise they go on to the answers below.
        if (helpers && datamodel === 'Edit' && isHelperScript(code)) {
          // Junk replaces the answer before the host is called, so the script does not run at all.
          if (helperJunk !== undefined) return text(helperJunk);
          try {
            const answer = await helpers.run(instance, code);
            return text(answer.text, answer.isError === true);
          } catch (error) {
            // A host failure is logged and becomes a tool error, so the client still gets an
            // answer to its call.
            log({ event: 'helper-error', studio_id: instance.studio_id, message: (error as Error).message });
            return text(`Studio could not run the script: ${(error as Error).message}`, true);
          }
        }
        const hostAnswer = answerHostToolLuau(code, place, mode);
        if (hostAnswer) return text(hostAnswer.text, hostAnswer.isError === true);
        const part = datamodel === 'Edit' ? builtPart(code) : undefined;
        // Code that nothing above recognises is answered with the text 'null' and changes nothing
        // here.
        if (!part) return text('null');
        // Dropping a node of the same path first means that building a part twice leaves one node,
        // now at the end of the list.
        place.nodes = [...place.nodes.filter((node) => node.path !== part.path), part];
        return text(part.path);
      }
      case 'get_console_output':
        return text(place.console.join('\n'));
      case 'start_stop_play':
        // Anything other than is_start true counts as stop.
        modes.set(instance.studio_id, args.is_start === true ? 'Play' : 'Edit');
        // Dropped on start as well as on stop, so each Play session begins with a fresh weapon
        // state.
        weaponSessions.delete(instance.studio_id);
        await helpers?.setPlaying(instance.studio_id, args.is_start === true);
        return text(args.is_start === true ? 'Play started.' : 'Play stopped.');
      case 'screen_capture':
        return { content: [{ type: 'text', text: `Captured ${String(args.capture_id)}` }, { type: 'image', mimeType: 'image/png', data: picture }] };
      case 'store_image':
        return storeImage(String(args.filePath));
      case 'user_keyboard_input':
        if (mode !== 'Play') return text('Input requires Play mode.', true);
        return text(`Sent ${Array.isArray(args.actions) ? args.actions.length : 0} keyboard actions.`);
      case 'user_mouse_input':
        return mouseInput(place, mode, args);
      case 'search_asset':
        return text(JSON.stringify([{ assetId: '1818', name: `${String(args.query)} model` }]));
      case 'generate_mesh':
      case 'generate_procedural_model':
        // Both generators and all instances share this counter: a mesh becomes
        // Workspace.Generated1 and a model made next Workspace.Generated2.
        generated += 1;
        place.nodes.push({ path: `Workspace.Generated${generated}`, className: 'Model' });
        return text(`Generated Workspace.Generated${generated}`);
      default:
        // Reached by listed tools without a case, such as build_scene, and by unknown names too.
        return text(`Studio ran its own ${name}.`);
    }
  }

  /** Logs the handed file's permissions and its folder's, as Studio would find them. */
  async function storeImage(path: string): Promise<ToolAnswer> {
    try {
      const [file, folder] = await Promise.all([stat(path), stat(dirname(path))]);
      const bytes = await readFile(path);
      // The mask keeps only the permission bits: a regular file's mode 0o100600 is logged as
      // 0o600, which is 384 in the JSON. The line is written before the outcome is chosen, so a
      // refused upload is logged as well.
      log({
        event: 'store_image',
        file: path,
        folder: dirname(path),
        name: basename(path),
        fileMode: file.mode & 0o777,
        folderMode: folder.mode & 0o777,
        bytes: bytes.length,
      });
    } catch {
      return text('StoreImageTool:31: File not found', true);
    }
    // Random for each call, so storing the same file twice gives two ids.
    const id = `IMAGEID_${randomUUID()}`;
    switch (config.storeImage ?? 'stored') {
      case 'refused':
        return text('StoreImageTool:44: Image upload failed', true);
      case 'labelled':
        return text(`Stored image: ${id}`);
      default:
        return text(id);
    }
  }

  // Applies the edits in order, each to the result of the one before. A path without a script
  // creates one, which needs a className.
  function multiEdit(place: DevPlace, args: Record<string, unknown>): ToolAnswer {
    const path = str(args.file_path);
    const edits = Array.isArray(args.edits) ? (args.edits as { old_string?: unknown; new_string?: unknown }[]) : [];
    let script = place.scripts.find((entry) => entry.path === path);
    if (!script) {
      if (typeof args.className !== 'string' || args.className === '') {
        return text('`className` is required when creating a new script at path: ' + path, true);
      }
      script = { path, className: args.className as 'Script', source: '' };
      place.scripts.push(script);
    }
    // Work happens on a local copy that is stored only after the last edit, so when edit 2 of 3
    // fails, edit 1 is not kept either.
    let source = script.source;
    for (const [index, edit] of edits.entries()) {
      const before = str(edit.old_string);
      const after = str(edit.new_string);
      if (before === after) return text(`MultiEditTool:214: Edit ${index + 1} has identical old_string and new_string`, true);
      // An empty old_string on an empty source supplies the whole text, which is how a new script
      // gets its content.
      if (before === '' && source === '') {
        source = after;
        continue;
      }
      if (!source.includes(before)) return text(`MultiEditTool:230: Edit ${index + 1} - old_string '${before}' not found in current content`, true);
      // Only the first occurrence changes: replacing 'a' with 'b' in 'a a' gives 'b a'.
      source = source.replace(before, after);
    }
    script.source = source;
    return text(`Applied ${edits.length} edits to ${path}.`);
  }

  // Checks every action that names an instance before reporting success; one unknown or 3D target
  // refuses the whole call. Actions aimed by x and y, and waits, are counted but not checked.
  function mouseInput(place: DevPlace, mode: string, args: Record<string, unknown>): ToolAnswer {
    if (mode !== 'Play') return text('Input requires Play mode.', true);
    const actions = Array.isArray(args.actions) ? (args.actions as Record<string, unknown>[]) : [];
    for (const action of actions) {
      if (typeof action.instance_path !== 'string') continue;
      const path = action.instance_path.replace(/^game\./, '');
      const node = place.nodes.find((entry) => entry.path === path);
      if (!node) return text(`TestAutomationUtils:398: Instance not found: ${action.instance_path}`, true);
      if (threeD.has(node.className)) return text(`TestAutomationUtils:412: Instance is not a GuiObject: ${node.className}`, true);
    }
    return text(`Sent ${actions.length} mouse actions.`);
  }

  // Goes around the SDK transport, so a fault can send text that is no valid message.
  const write = (line: string): void => {
    process.stdout.write(line);
  };

  // Decides whether a fault fires now, and counts the message as seen when all its filters fit.
  // With `skip` 2 and `times` 1, the first two fitting messages give counts 1 and 2 and pass, the
  // third gives 3 and fires, and later ones stop at the `times` check.
  function matches(fault: DevFault, message: Record<string, unknown>): boolean {
    const method = fault.method ?? 'tools/call';
    if (message.method !== method) return false;
    const params = message.params as { name?: unknown; arguments?: unknown } | undefined;
    if (method === 'tools/call' && fault.tool !== undefined && params?.name !== fault.tool) return false;
    // Compared with the arguments as JSON, so a quote or line break inside a value has to be
    // written in its escaped form.
    if (fault.argumentsText !== undefined && !JSON.stringify(params?.arguments ?? null).includes(fault.argumentsText)) return false;
    // Defaults to one firing; 0 means no limit.
    const times = fault.times ?? 1;
    if (times !== 0 && (fired.get(fault.id) ?? 0) >= times) return false;
    const count = (seen.get(fault.id) ?? 0) + 1;
    seen.set(fault.id, count);
    return count > (fault.skip ?? 0);
  }

  // Request ids whose answer transport.send below must drop.
  const swallowed = new Set<unknown>();
  // Handles one message before the next is taken from the queue. `pass` hands it to the SDK and is
  // not awaited, so a slow tool call does not hold up the messages behind it.
  async function intercept(message: JSONRPCMessage, pass: () => void): Promise<void> {
    const raw = message as unknown as Record<string, unknown>;
    log({ event: 'message', message: raw });
    const control: DevControl = await readControl(config.controlFile);
    if (control.instances) adopt(control.instances);
    // Awaited so that a tool call sees the effect of plugin-host requests listed before it.
    await helperRequests(control.helper);
    weaponWaitedMs = control.weaponWaitedMs ?? weaponWaitedMs;
    helperJunk = control.helperJunk;
    for (const session of weaponSessions.values()) session.announceWaited(weaponWaitedMs);
    // `find` stops at the first fault that fires, so faults listed after it do not count this
    // message as seen.
    const fault = (control.faults ?? []).find((entry) => matches(entry, raw));
    if (!fault) {
      pass();
      return;
    }
    // Counted and logged before acting: a 'crash' leaves its line behind, and the restarted
    // process does not fire it again beyond `times`.
    fired.set(fault.id, (fired.get(fault.id) ?? 0) + 1);
    log({ event: 'fault', id: fault.id, kind: fault.kind });
    const id = raw.id;
    switch (fault.kind) {
      case 'crash':
        process.exit(3);
        break;
      case 'hang':
        // The request never gets an answer, but the queue moves on to later messages.
        return;
      case 'delay':
        // Only this message waits; later ones can overtake it.
        setTimeout(pass, fault.ms ?? 500);
        return;
      case 'overlong': {
        // `bytes` is the length of the whole line with its newline, so the filler is what head and
        // tail leave over. A value smaller than those two gives a line with no filler.
        const bytes = fault.bytes ?? 4_000_001;
        const head = `{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":{"content":[{"type":"text","text":"`;
        const tail = '"}]}}\n';
        write(head + 'x'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail);
        return;
      }
      case 'junk':
        write(`${fault.text ?? 'this is not a JSON-RPC message'}\n`);
        return;
      case 'raw':
        // No newline is added, unlike 'junk', so the text can end in the middle of a line.
        write(fault.text ?? '');
        return;
      case 'result':
        setTimeout(() => write(`${JSON.stringify({ jsonrpc: '2.0', id, result: fault.result ?? {} })}\n`), fault.ms ?? 0);
        return;
      case 'error':
        write(`${JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message: fault.text ?? 'Studio failed' } })}\n`);
        return;
      case 'swallow':
        // The tool still runs and its changes stay; only the answer is lost. The id must be in the
        // set before the message passes on.
        swallowed.add(id);
        pass();
        return;
      case 'server-request':
        // Not awaited: the client's answer arrives through this same queue.
        server.ping().then(
          () => log({ event: 'client-answer', result: 'ok' }),
          (error: unknown) => log({ event: 'client-answer', code: (error as { code?: unknown }).code, message: (error as Error).message }),
        );
        pass();
        return;
    }
  }

  // Plugin-host requests, done once each, in order, also while no message arrives.
  let helperWork = Promise.resolve();
  // Ids are marked before the work starts, because the poll and a message can both read the same
  // request while it is still running. With nothing new it returns the current chain, so the
  // caller still waits for work in progress.
  function helperRequests(requests: DevHelperRequest[] | undefined): Promise<void> {
    const fresh = (requests ?? []).filter((request) => !helperDone.has(request.id));
    if (!helpers || fresh.length === 0) return helperWork;
    for (const request of fresh) helperDone.add(request.id);
    helperWork = helperWork.then(async () => {
      for (const request of fresh) await helperRequest(helpers, request);
    });
    return helperWork;
  }
  // Runs one request and logs its id on success and failure alike, so a failed one is not repeated
  // after a restart either. Only 'reopen' works for an id missing from the open list.
  async function helperRequest(host: HelperHost, request: DevHelperRequest): Promise<void> {
    const instance = instances.find((entry) => entry.studio_id === request.studio_id);
    try {
      if (request.kind === 'reopen') {
        await host.reopen(request.studio_id);
        log({ event: 'helper-request', id: request.id, kind: request.kind });
        return;
      }
      if (!instance) throw new Error(`Studio instance not found: ${request.studio_id}`);
      if (request.kind === 'outcomes') {
        await host.script(instance, { uploads: request.uploads, meshLoads: request.meshLoads });
        log({ event: 'helper-request', id: request.id, kind: request.kind });
      } else {
        log({ event: 'helper-request', id: request.id, kind: request.kind, place: await host.read(instance) });
      }
    } catch (error) {
      log({ event: 'helper-request', id: request.id, kind: request.kind, error: (error as Error).message });
    }
  }
  if (helpers && config.controlFile) {
    const poll = setInterval(() => {
      void readControl(config.controlFile).then((control) => helperRequests(control.helper));
    }, 50);
    // Keeps this timer alone from holding the process open.
    poll.unref();
  }

  const transport = new StdioServerTransport();
  await server.connect(transport);
  // Bound because the replacement below calls it without its object. Deleting an id from
  // `swallowed` succeeds once, so each entry drops a single answer.
  const send = transport.send.bind(transport);
  // Only answers are swallowed, never a request of the stand-in's own.
  transport.send = (message: JSONRPCMessage) => (!('method' in message) && 'id' in message && swallowed.delete(message.id) ? Promise.resolve() : send(message));
  // Taken after connect, which is what installs the SDK's handler; read earlier it would be
  // undefined and messages would go nowhere.
  const handle = transport.onmessage;
  // Chains the messages so they are intercepted in arrival order. The catch keeps one failure from
  // blocking all that follow.
  let queue = Promise.resolve();
  transport.onmessage = (message: JSONRPCMessage) => {
    queue = queue.then(() => intercept(message, () => handle?.(message))).catch(() => undefined);
  };
  // When the client closes the input, the process exits once the plugin hosts have closed, or
  // after two seconds if that takes longer.
  process.stdin.on('end', () => {
    // The plugin hosts' emulators end with the stand-in.
    setTimeout(() => process.exit(0), 2_000).unref();
    void (helpers?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  });
}
