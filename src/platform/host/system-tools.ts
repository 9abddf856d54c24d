/*
 * Reaches the desktop by starting command-line programs, and falls back to the terminal or an
 * environment variable when they are not there. SystemTools looks a program up once through tool()
 * and then hands it to one of two runners: runTool waits for the end and returns exit code and
 * output, while launchTool waits just long enough to see a failed start. The exported functions
 * check or build plain values and start no process. Methods that return void swallow the failures
 * of the work they leave running, so their callers never hear of them.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeChild, spawnChild } from '../../common/index.js';
import type { OpenDialogOptions } from '../types.js';
import { findOnPath } from './chromium.js';
import type { CallRecorder } from './recorder.js';

const toolTimeoutMs = 10_000;
/**
 * A dialog waits for a person, so it gets an hour where the clipboard tool gets ten seconds.
 */
const dialogTimeoutMs = 60 * 60 * 1000;
const maxOutputBytes = 1024 * 1024;

interface ToolResult {
  code: number | null;
  stdout: string;
}

/** Runs a desktop tool without a shell; input goes on stdin, never into an argument that a shell reads. */
async function runTool(command: string, args: readonly string[], input: string | Uint8Array | null, timeoutMs: number): Promise<ToolResult> {
  const child: ChildProcess = spawnChild(command, args, { stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
  let stdout = '';
  let bytes = 0;
  child.stdout?.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    // Past 1 MiB in total, later chunks are dropped but still read, so the tool does not block on
    // a full pipe.
    if (bytes <= maxOutputBytes) stdout += chunk.toString('utf8');
  });
  if (input !== null && child.stdin) {
    // A tool that exits before it has read its input breaks the pipe; without a listener that
    // error event would be thrown as uncaught.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  }
  return new Promise<ToolResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The close is not awaited: the promise rejects now, and the close event that comes later
      // finds it settled.
      void closeChild(child);
      reject(new Error(`${command} did not finish.`));
    }, timeoutMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Unlike exit, close comes after the output streams have ended, so stdout is complete here.
    // The code is null when a signal ended the tool.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
  });
}

/**
 * Starts a tool that may keep running (a browser that the opener starts in its own
 * place): a failure to start or a quick non-zero exit fails, anything else succeeds.
 */
function launchTool(command: string, args: readonly string[], settleMs: number): Promise<void> {
  const child = spawnChild(command, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  return new Promise<void>((resolve, reject) => {
    // Still running after settleMs counts as started. A later exit code no longer matters, and
    // unref lets this process end while the program runs on.
    const timer = setTimeout(() => {
      child.removeAllListeners('exit');
      child.unref();
      resolve();
    }, settleMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Death by a signal gives a null code, which counts as a failure too.
      if (code === 0) resolve();
      else reject(new Error(`${command} failed.`));
    });
  });
}

/** The open-dialog answer given to a host without dialogs: a JSON list of paths, or null. */
export function parseDialogAnswer(text: string | undefined): string[] | null {
  if (text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length === 0) return null;
  if (!value.every((entry): entry is string => typeof entry === 'string' && entry.length > 0)) return null;
  return [...value];
}

/** The zenity arguments of a file or folder dialog. */
export function zenityDialogArguments(options: OpenDialogOptions): string[] {
  // showOpenDialog splits the output at this same newline, so the two must change together.
  const args = ['--file-selection', '--separator=\n'];
  if (options.kind === 'directory') args.push('--directory');
  if (options.multiple) args.push('--multiple');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    // The extensions png and jpg become "*.png *.jpg"; a lone * stays as it is, because "*.*"
    // would miss names without a dot.
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
    args.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
  }
  return args;
}

/** Only web addresses open in the browser. */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid address.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Only web addresses can be opened.');
  // The parsed form begins with http, so the opener cannot take it for an option.
  return parsed.href;
}

/**
 * Error box, dialogs, the browser and the clipboard through zenity, xdg-open and xclip
 * when they are on PATH and a display is in use; otherwise standard error. Every call is
 * recorded either way.
 */
export class SystemTools {
  /**
   * Promises are kept, not results, so overlapping calls share one search. A null is kept as well:
   * a tool installed later goes unnoticed by this instance.
   */
  private readonly found = new Map<string, Promise<string | null>>();

  constructor(
    private readonly recorder: CallRecorder,
    private readonly useDesktop: boolean,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly tellOpened = false,
  ) {}

  showErrorBox(title: string, text: string): void {
    this.recorder.record('error-box', { title, text });
    // Written before the lookup, so the message is told even when zenity is missing or fails.
    process.stderr.write(`${title}: ${text}\n`);
    void this.tool('zenity').then((zenity) => {
      if (zenity) return runTool(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], null, dialogTimeoutMs);
      return undefined;
    }).catch(() => undefined);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[] | null> {
    const zenity = await this.tool('zenity');
    let answer: string[] | null;
    if (zenity) {
      const result = await runTool(zenity, zenityDialogArguments(options), null, dialogTimeoutMs);
      // The output "/tmp/a\n/tmp/b\n" splits into three parts, and the filter drops the empty last
      // one. A cancelled dialog exits non-zero and so ends as null.
      const paths = result.code === 0 ? result.stdout.split('\n').filter((line) => line.length > 0) : [];
      answer = paths.length > 0 ? paths : null;
    } else {
      answer = parseDialogAnswer(this.env.TALLOWEN_HOST_DIALOG_ANSWER);
      // The variable may list several paths; a dialog for a single choice takes the first.
      if (answer && !options.multiple) answer = answer.slice(0, 1);
    }
    this.recorder.record('open-dialog', { options: { ...options }, answer });
    return answer;
  }

  async openExternal(url: string): Promise<void> {
    // A refused address rejects here, before anything is recorded or started.
    const address = externalAddress(url);
    this.recorder.record('open-external', { url: address });
    const opener = await this.tool('xdg-open');
    if (!opener) {
      process.stderr.write(`Open in the browser: ${address}\n`);
      return;
    }
    // A desktop without a configured browser still lets the developer open the address by hand.
    try {
      // An opener that exits with 3 at once lands in the catch; one still running after three
      // seconds goes on to the success line.
      await launchTool(opener, [address], 3000);
    } catch {
      process.stderr.write(`The browser could not be opened. Open this address: ${address}\n`);
      return;
    }
    if (this.tellOpened) process.stdout.write(`Opened in the browser: ${address}\n`);
  }

  writeClipboardText(text: string): void {
    this.recorder.record('clipboard-text', { text });
    void this.clipboard('text/plain', text);
  }

  writeClipboardImage(png: Uint8Array): void {
    const sha256 = createHash('sha256').update(png).digest('hex');
    // Size and hash identify the image without putting its bytes into the record.
    this.recorder.record('clipboard-image', { bytes: png.byteLength, sha256 });
    void this.clipboard('image/png', png);
  }

  private async clipboard(type: string, data: string | Uint8Array): Promise<void> {
    const xclip = await this.tool('xclip');
    if (!xclip) return;
    // With -i the data comes from standard input, so PNG bytes pass unchanged and no argument
    // length limit applies.
    await runTool(xclip, ['-selection', 'clipboard', '-t', type, '-i'], data, toolTimeoutMs).catch(() => undefined);
  }

  private tool(name: string): Promise<string | null> {
    // With the desktop off each tool looks missing, which sends callers down their fallback path.
    if (!this.useDesktop) return Promise.resolve(null);
    let found = this.found.get(name);
    if (!found) {
      found = findOnPath([name], this.env.PATH ?? '');
      this.found.set(name, found);
    }
    return found;
  }
}
