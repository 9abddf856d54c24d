// Drives the installed Blender helper plugin in a persistent emulated Studio the way the
// desktop does: the plugin text filled for one installation, loaded as Studio loads it, and
// the desktop's own request scripts run one execute_luau call at a time.
import {
  blenderHelperRevision,
  blenderHelperTags,
  helperChunks,
  helperRequestCode,
  helperTemplate,
  signHelperText,
  type BlenderHelperBridge,
  type BlenderHelperFlags,
  type HelperAction,
} from '../../src/blender/index.js';
import { LuauSession, type LuauHost, type LuauIdentity } from './luau-session.js';

/** A place with a Baseplate whose top is at Y = 0. */
export const baseplatePlace = [
  'local baseplate = make("Part", workspace, { Name = "Baseplate", Size = Vector3.new(2048, 16, 2048) })',
  'baseplate.CFrame = CFrame.new(0, -8, 0)',
].join('\n');

export const testInstallationId = '0b1e2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
export const testSigningKey = '0123456789abcdef'.repeat(4);
const noFlags: BlenderHelperFlags = { studTexture: false, forest: false, characterRig: false };

/** The plugin file for one installation: the template with its id, key and revision filled. */
export function installedHelper(installationId: string, signingKey: string): string {
  let text = helperTemplate;
  const values: [string, string][] = [
    ['__TALLOWEN_INSTALLATION_ID__', installationId],
    ['__TALLOWEN_SIGNING_KEY__', signingKey],
    ['__TALLOWEN_HELPER_REVISION__', blenderHelperRevision],
  ];
  for (const [placeholder, value] of values) {
    const at = text.indexOf(placeholder);
    if (at >= 0) text = text.slice(0, at) + value + text.slice(at + placeholder.length);
  }
  return text;
}

export interface HelperDriverOptions {
  /** Lua run once at start after the Baseplate place; builds more of the place, installs fakes. */
  place?: string;
  identity?: LuauIdentity;
  installationId?: string;
  signingKey?: string;
  flags?: Partial<BlenderHelperFlags>;
  host?: LuauHost;
  budgetPerCall?: number;
}

export type Receipt = Record<string, unknown> & { status?: unknown };

export class HelperDriver {
  private constructor(
    readonly session: LuauSession,
    readonly bridge: BlenderHelperBridge,
    readonly flags: BlenderHelperFlags,
    private placeIdText: string,
  ) {}

  static async start(options: HelperDriverOptions = {}): Promise<HelperDriver> {
    const place = options.place === undefined ? baseplatePlace : `${baseplatePlace}\n${options.place}`;
    const session = await LuauSession.start({
      place,
      ...(options.host === undefined ? {} : { host: options.host }),
      ...(options.budgetPerCall === undefined ? {} : { budgetPerCall: options.budgetPerCall }),
    });
    try {
      if (options.identity) await session.setIdentity(options.identity);
      const installationId = options.installationId ?? testInstallationId;
      const signingKey = options.signingKey ?? testSigningKey;
      await session.loadPlugin(installedHelper(installationId, signingKey), 'TallowenBlenderIntegration');
      const bridge = { name: `_TallowenBlender_${installationId}`, signingKey };
      return new HelperDriver(session, bridge, { ...noFlags, ...options.flags }, String(options.identity?.placeId ?? 0));
    } catch (error) {
      await session.close();
      throw error;
    }
  }

  /** The place id text the desktop expects; follows setIdentity. */
  get placeId(): string {
    return this.placeIdText;
  }

  async setIdentity(identity: LuauIdentity): Promise<void> {
    await this.session.setIdentity(identity);
    if (identity.placeId !== undefined) this.placeIdText = String(identity.placeId);
  }

  /** One bridge request as the desktop sends it; the parsed receipt. */
  async request(action: HelperAction, importId: string, args: readonly (string | number)[] = []): Promise<Receipt> {
    const run = await this.session.run(helperRequestCode(this.bridge, this.placeId, this.flags, action, importId, args));
    if (typeof run.value !== 'object' || run.value === null || Array.isArray(run.value)) {
      throw new Error(`The helper answered no receipt: ${run.text.slice(0, 200)}`);
    }
    return run.value as Receipt;
  }

  sign(fields: readonly string[]): string {
    return signHelperText(this.bridge.signingKey, fields);
  }

  begin(importId: string, count: number): Promise<Receipt> {
    return this.request('begin', importId, [count, this.sign([blenderHelperTags.begin, this.placeId, importId, String(count)])]);
  }

  ready(importId: string, nonce: string, payload: string): Promise<Receipt> {
    return this.request('ready', importId, [this.sign([blenderHelperTags.ready, this.placeId, importId, nonce, payload])]);
  }

  status(importId: string): Promise<Receipt> {
    return this.request('status', importId);
  }

  cancel(importId: string): Promise<Receipt> {
    return this.request('cancel', importId);
  }

  /** Begin, every chunk and ready; the first refusal ends it and is returned. */
  async send(importId: string, payload: string): Promise<Receipt> {
    const chunks = helperChunks(payload, this.bridge, this.placeId, this.flags, importId);
    const begun = await this.begin(importId, chunks.length);
    if (begun.status !== 'receiving' || typeof begun.nonce !== 'string') return begun;
    for (const [index, chunk] of chunks.entries()) {
      const answer = await this.request('chunk', importId, [index + 1, chunk]);
      if (answer.status !== 'receiving') return answer;
    }
    return this.ready(importId, begun.nonce, payload);
  }

  /** Sends the payload, then polls status every `pollSeconds` of virtual time until the import ends. */
  async import(importId: string, payload: string, pollSeconds = 2, maxPolls = 600): Promise<Receipt> {
    const started = await this.send(importId, payload);
    if (started.status !== 'importing') return started;
    for (let poll = 0; poll < maxPolls; poll++) {
      await this.session.advance(pollSeconds);
      const answer = await this.status(importId);
      if (answer.status !== 'importing') return answer;
    }
    throw new Error(`The import ${importId} still ran after ${String(maxPolls)} polls.`);
  }

  close(): Promise<void> {
    return this.session.close();
  }
}
