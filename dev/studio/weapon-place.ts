// A small Play session with one player holding a Tool with a nested Handle and a Muzzle,
// a dummy and a wall. It answers the weapon tools' calls from a small state: attributes,
// rounds, a reload timer, the equipped slot and target health in single precision.
// Weapon scripts are recognised by their first line; fixture names are read from the code.

export interface WeaponPlaceOptions {
  player?: string;
  weapon?: string;
  /** The Tool's position among the character's and Backpack's Tools, from 1. */
  slot?: number;
  equipped?: boolean;
  ammo?: number;
  reserve?: number;
  capacity?: number;
  damage?: number;
  reloadSeconds?: number;
  fireInterval?: number;
  automatic?: boolean;
  /** What the setup probe answers instead of a clear firing line. */
  probeStatus?: string;
  /** The Muzzle sits behind the grip: the setup probe finds the muzzle placement wrong. */
  muzzleBehindGrip?: boolean;
  /** Whether the first setup probe finds no firing line, with this candidate. */
  obstructedCandidate?: { x: number; y: number; z: number; floor: string };
  /** Whether the navigation brings the character to the candidate. */
  arrives?: boolean;
  /** Refuse Client scripts that fire a remote, as Studio does without the Network capability. */
  refuseClientRemotes?: boolean;
  /** Clean-up scripts answer only after this many real milliseconds, with either clock: the desktop bounds them in real time. */
  cleanupDelayMs?: number;
  /** Screenshots: with an image, a uniform blank frame, or a frame without images. */
  captures?: 'image' | 'uniform' | 'none';
  /** Whether a respawn delivers a fresh Tool. */
  respawnDelivers?: boolean;
  /** Workspace Models with a Humanoid of this health, by name, that real mouse fire hits. */
  dummies?: Record<string, number>;
  now?: () => number;
  /**
   * "virtual": the place's clock moves only by its inputs' waits, the waits the desktop
   * announces (`announceWaited`) and one millisecond per call, so no reading depends on how
   * fast the machine runs; the inputs' waits then pass at once.
   */
  clock?: 'real' | 'virtual';
  /** Runs the security guard probe against the saved server Scripts; a passing report without it. */
  guardProbe?: (code: string) => Promise<string>;
}

export interface WeaponPlaceAnswer {
  text: string;
  isError?: boolean;
  images?: string[];
  capture_scene?: 'uniform';
}

/** Studio's refusal of a Client script that fires a remote without the Network capability. */
export const networkRefusalText =
  "ExecuteLuauTool:52: Error: CommandExecution:14: The current thread cannot fire 'TallowenWeaponRemote' (lacking capability Network). Script needs additional value for the Capabilities property: Network";

const onePixelPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const passedGuards = {
  status: 'passed',
  scope: 'isolated-standard-controller-guards',
  ownership: true,
  finite_vectors: true,
  cooldown: true,
  range: true,
  alive: true,
  equipped: true,
  reload: true,
  source_matched: true,
};

/** Every double-quoted string of three-digit decimal escapes in a script, decoded. */
export function escapedStrings(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/"((?:\\\d{3})+)"/g)) {
    const bytes = (match[1] ?? '').match(/\d{3}/g) ?? [];
    found.push(Buffer.from(bytes.map(Number)).toString('utf8'));
  }
  return found;
}

function firstLine(code: string): string {
  const end = code.indexOf('\n');
  return (end < 0 ? code : code.slice(0, end)).trim();
}

export class WeaponPlace {
  readonly player: string;
  readonly weapon: string;
  slot: number;
  equipped: boolean;
  alive = true;
  attributes: Record<string, number | boolean>;
  reloadEndsAt: number | undefined;
  /** Workspace children the suite built, by name. */
  readonly workspace = new Set<string>();
  readonly serverGlobals = new Map<string, unknown>();
  readonly clientGlobals = new Map<string, unknown>();
  targetHealth = new Map<string, number>();
  private readonly dummies: Set<string>;
  cameraScriptable = false;
  held: number | undefined;
  moved = false;
  deliveredTool = false;
  readonly console: string[] = ['Tallowen weapon place ready'];
  readonly calls: { tool: string; args: Record<string, unknown> }[] = [];
  private readonly now: () => number;
  private virtualMs = 0;
  private announcedMs = 0;

  constructor(readonly options: WeaponPlaceOptions = {}) {
    this.player = options.player ?? 'Tester';
    this.weapon = options.weapon ?? 'Rifle';
    this.slot = options.slot ?? 1;
    this.equipped = options.equipped ?? true;
    this.now = options.clock === 'virtual' ? () => this.virtualMs : (options.now ?? Date.now);
    const capacity = options.capacity ?? 30;
    this.attributes = {
      Ammo: options.ammo ?? capacity,
      Reserve: options.reserve ?? 90,
      MagazineSize: capacity,
      Damage: options.damage ?? 25,
      ReloadTime: options.reloadSeconds ?? 1.5,
      FireInterval: options.fireInterval ?? 0.1,
      Automatic: options.automatic ?? true,
      Reloading: false,
    };
    this.dummies = new Set(Object.keys(options.dummies ?? {}));
    for (const [name, health] of Object.entries(options.dummies ?? {})) this.targetHealth.set(name, Math.fround(health));
  }

  private number(name: string): number {
    const value = this.attributes[name];
    return typeof value === 'number' ? value : 0;
  }

  /** Completes a reload whose time has come, as the server's delayed callback does. */
  private settle(): void {
    if (this.reloadEndsAt === undefined || this.now() < this.reloadEndsAt) return;
    const transfer = Math.min(this.number('MagazineSize') - this.number('Ammo'), this.number('Reserve'));
    this.attributes.Ammo = this.number('Ammo') + transfer;
    this.attributes.Reserve = this.number('Reserve') - transfer;
    this.attributes.Reloading = false;
    this.reloadEndsAt = undefined;
  }

  /**
   * Spends up to `shots` rounds; hits land on the targets whose names begin with `prefix`, and
   * real mouse fire (the default prefix) also hits the dummies.
   */
  private fire(shots: number, prefix = 'TallowenWeaponTest_'): void {
    this.settle();
    if (!this.equipped || !this.alive || this.attributes.Reloading === true) return;
    const spent = Math.min(shots, this.number('Ammo'));
    this.attributes.Ammo = this.number('Ammo') - spent;
    const wallUp = [...this.workspace].some((name) => name.endsWith('_wall'));
    if (wallUp || spent === 0) return;
    for (const [name, health] of this.targetHealth) {
      if (!name.startsWith(prefix) && !(prefix === 'TallowenWeaponTest_' && this.dummies.has(name))) continue;
      this.targetHealth.set(name, Math.fround(Math.max(0, health - spent * this.number('Damage'))));
    }
  }

  private measurement(args: Record<string, unknown>): Record<string, unknown> {
    this.settle();
    const value: Record<string, unknown> = {
      status: 'observed',
      server_time: this.now() / 1000,
      equipped: this.equipped,
      alive: this.alive,
      ammo: this.attributes.Ammo,
      reserve: this.attributes.Reserve,
      damage: this.attributes.Damage,
      capacity: this.attributes.MagazineSize,
      reload_seconds: this.attributes.ReloadTime,
      reloading: this.attributes.Reloading,
      muzzle_found: true,
      origin_found: true,
    };
    const target = Array.isArray(args.target_path) ? String(args.target_path[1]) : undefined;
    const health = target === undefined ? undefined : this.targetHealth.get(target);
    value.target_found = health !== undefined;
    value.target_root_found = health !== undefined;
    if (health !== undefined) {
      const wallUp = [...this.workspace].some((name) => name.endsWith('_wall'));
      value.health = health;
      value.protected = false;
      value.target_visible = !wallUp;
      if (Array.isArray(args.wall_path)) value.wall_blocked = wallUp;
    }
    return value;
  }

  private mouse(actions: Record<string, unknown>[]): void {
    for (const action of actions) {
      if (action.action === 'mouseButtonClick') this.fire(1);
      if (action.action === 'mouseButtonDown') this.held = this.now();
      if (action.action === 'mouseButtonUp' && this.held !== undefined) {
        const heldMs = this.now() - this.held;
        this.held = undefined;
        this.fire(Math.floor(heldMs / (this.number('FireInterval') * 1000)) + 1);
      }
    }
  }

  private keyboard(actions: Record<string, unknown>[]): void {
    const keys = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Zero'];
    for (const action of actions) {
      if (action.action !== 'keyPress' && action.action !== 'keyDown') continue;
      if (action.key_code === keys[this.slot - 1]) this.equipped = !this.equipped;
      if (action.key_code === 'R') this.reload();
    }
  }

  private reload(): void {
    this.settle();
    if (!this.equipped || this.attributes.Reloading === true) return;
    if (this.number('Ammo') >= this.number('MagazineSize') || this.number('Reserve') <= 0) return;
    this.attributes.Reloading = true;
    this.reloadEndsAt = this.now() + this.number('ReloadTime') * 1000;
  }

  private fixtureId(code: string): string {
    return escapedStrings(code).find((text) => /^TallowenWeaponTest_[0-9a-f]{32}/.test(text))?.slice(0, 51) ?? '';
  }

  private probe(code: string): string {
    const status = this.options.probeStatus ?? (this.options.muzzleBehindGrip ? 'muzzle_behind_grip' : undefined);
    if (status) return JSON.stringify({ status, player_names: status === 'weapon_unavailable' ? [this.player] : [] });
    if (this.options.obstructedCandidate && !this.moved) {
      return JSON.stringify({ status: 'target_obstructed', obstructions: ['Workspace.Wall'], movement_candidate: this.options.obstructedCandidate });
    }
    const id = this.fixtureId(code);
    this.workspace.add(id);
    this.targetHealth.set(id, Math.fround(1_000_000));
    this.serverGlobals.set(id, ['ForceField']);
    return JSON.stringify({
      aim: [0, 4, -30],
      camera: [0, 10, 5],
      ammo: this.attributes.Ammo,
      reserve: this.attributes.Reserve,
      interval: this.attributes.FireInterval,
      automatic: this.attributes.Automatic === true,
    });
  }

  private luau(datamodel: string, code: string): WeaponPlaceAnswer {
    const line = firstLine(code);
    const answer = (value: unknown): WeaponPlaceAnswer => ({ text: typeof value === 'string' ? value : JSON.stringify(value) });
    if (datamodel === 'Client' && this.options.refuseClientRemotes && code.includes(':FireServer(')) {
      return { text: networkRefusalText, isError: true };
    }
    if (line.startsWith('-- Tallowen security ')) return answer(this.security(line.slice('-- Tallowen security '.length), code));
    switch (line) {
      case '-- Tallowen weapon place leftovers':
        return answer(this.leftovers());
      case '-- Tallowen weapon measurement':
        return answer(this.measurement(this.pathsOf(code)));
      case '-- Tallowen test hotbar observation':
        return answer({ status: 'observed', slot: this.slot, equipped: this.equipped });
      case '-- Tallowen weapon suite setup probe':
        return answer(this.probe(code));
      case '-- Tallowen movement owner observation':
        return answer({ owner: true });
      case '-- Tallowen real movement observation':
        return answer({ arrived: this.moved });
      case '-- Tallowen weapon suite camera override':
        this.clientGlobals.set(this.fixtureId(code) + '_camera', { kind: 'Custom' });
        this.cameraScriptable = true;
        return answer('{}');
      case '-- Tallowen weapon aim projection':
        return answer({ status: 'observed', visible: true, x: 640, y: 360 });
      case '-- Tallowen weapon suite wall builder':
        this.workspace.add(this.fixtureId(code) + '_wall');
        return answer('{}');
      case '-- Tallowen weapon suite wall removal':
        this.workspace.delete(this.fixtureId(code) + '_wall');
        return answer('{}');
      case '-- Tallowen real equip observation': {
        // The controller's display and reload binding live only while the Tool is held.
        const held = this.equipped;
        return answer({ status: 'observed', equipped: held, display_enabled: held, display_matches: held, muzzle_observed: held, reload_bound: held });
      }
      case '-- tallowen:capture_target':
        return datamodel === 'Client' ? answer(this.captureTarget(code)) : answer({ status: 'unavailable' });
      case '-- Tallowen weapon suite respawn probe':
        return answer(this.respawn(code));
      case '-- Tallowen weapon suite delivery observation':
        return answer(this.deliveredTool ? { status: 'observed', equipped: this.equipped } : { status: 'unavailable' });
      case '-- Tallowen weapon suite fixture clean-up': {
        const id = this.fixtureId(code);
        this.serverGlobals.delete(id);
        this.workspace.delete(id);
        this.workspace.delete(id + '_wall');
        this.targetHealth.delete(id);
        return answer('{}');
      }
      case '-- Tallowen weapon suite camera restore':
        this.clientGlobals.delete(this.fixtureId(code) + '_camera');
        this.cameraScriptable = false;
        return answer('{}');
      default:
        return answer({ status: 'unavailable' });
    }
  }

  /**
   * The screenshot framing probe for the player's character or its Tool: the character with
   * what it holds, the Muzzle's direction and the hand's contact; a Tool left in the Backpack
   * is no scene subject.
   */
  private captureTarget(code: string): Record<string, unknown> {
    const requested = WeaponPlace.captureSubject(code);
    const tool = requested[2];
    if (!this.frames(code)) return { status: 'missing_target', path: requested };
    if (tool !== undefined && !this.equipped) return { status: 'missing_target', reason: 'weapon_in_backpack', path: requested };
    const observed: Record<string, unknown> = {
      status: 'observed',
      path: ['Workspace', this.player],
      class_name: 'Model',
      bounds: { position: [0, 3, 0], size: [4, 5, 2] },
      field_of_view: 70,
      viewport_size: [1280, 720],
      view_direction: [1, 0.65, 1],
      weapon_equipped: this.equipped,
    };
    if (!this.equipped) return observed;
    // A Muzzle behind the grip points back along the character's look.
    const forward = this.options.muzzleBehindGrip ? -0.9 : 0.97;
    return {
      ...observed,
      equipped_weapon: this.weapon,
      weapon_direction: { muzzle_forward_dot: forward },
      grip_contact: { anchor_error: 0.01, weapon_distance: 0.02, hand_distance: 0.03 },
    };
  }

  private static captureSubject(code: string): string[] {
    return escapedStrings(code.split('\n').find((line) => line.startsWith('local requested =')) ?? '');
  }

  /** Whether a framing probe asks for the player's character or its Tool, which this place answers. */
  frames(code: string): boolean {
    const [root, character, tool, ...rest] = WeaponPlace.captureSubject(code);
    return root === 'Workspace' && character === this.player && rest.length === 0 && (tool === undefined || tool === this.weapon);
  }

  /** The target and wall paths of a measurement script, read from its escaped names. */
  private pathsOf(code: string): Record<string, unknown> {
    const names = escapedStrings(code);
    const target = names.find((name) => /^Tallowen(WeaponTest|Security)_[0-9a-f]{32}(_target)?$/.test(name) || this.dummies.has(name));
    const wall = names.find((name) => /^TallowenWeaponTest_[0-9a-f]{32}_wall$/.test(name));
    return { ...(target ? { target_path: ['Workspace', target] } : {}), ...(wall ? { wall_path: ['Workspace', wall] } : {}) };
  }

  private securityKey(code: string): string {
    return escapedStrings(code).find((text) => /^TallowenSecurity_[0-9a-f]{32}$/.test(text)) ?? '';
  }

  /** The live layer of the security check, as the standard controller would answer it. */
  private security(step: string, code: string): unknown {
    const key = this.securityKey(code);
    switch (step) {
      case 'preparation': {
        const interval = this.number('FireInterval');
        if (!this.alive) return { status: 'unavailable' };
        if (!(interval > 0 && interval <= 5) || this.attributes.Reloading !== false || this.number('Ammo') < 2) return { status: 'preparation_required' };
        this.serverGlobals.set(key, { equipped: this.equipped });
        this.equipped = true;
        return { status: 'prepared' };
      }
      case 'malformed requests':
        return { status: 'sent_invalid' };
      case 'unequip':
        this.equipped = false;
        return { status: 'unequipped' };
      case 'unequipped request':
        return { status: 'sent_unequipped' };
      case 'disposable target':
        this.equipped = true;
        this.workspace.add(key + '_target');
        this.targetHealth.set(key + '_target', Math.fround(10_000));
        return { status: 'equipped', aim: { x: 0, y: 9, z: 0 } };
      case 'burst':
        // The server's cooldown lets one of the six requests through.
        this.fire(1, 'TallowenSecurity_');
        return { status: 'sent_burst' };
      case 'clean-up': {
        const entry = this.serverGlobals.get(key) as { equipped?: boolean } | undefined;
        this.serverGlobals.delete(key);
        this.workspace.delete(key + '_target');
        this.targetHealth.delete(key + '_target');
        if (entry) this.equipped = entry.equipped === true;
        return { status: 'cleanup_complete' };
      }
      default:
        return { status: 'unavailable' };
    }
  }

  private respawn(code: string): Record<string, unknown> {
    if (this.options.respawnDelivers === false) return { status: 'unavailable' };
    const id = this.fixtureId(code);
    this.deliveredTool = true;
    // A fresh character gets the Tool in its Backpack, with a full magazine.
    this.equipped = false;
    this.attributes.Ammo = this.number('MagazineSize');
    this.attributes.Reloading = false;
    this.reloadEndsAt = undefined;
    const list = this.serverGlobals.get(id);
    this.serverGlobals.set(id, [...(Array.isArray(list) ? (list as unknown[]) : []), 'ForceField']);
    return { status: 'respawned' };
  }

  /** Whether a script is one this place answers: the weapon tools' scripts, by first line. */
  static knows(code: string): boolean {
    const line = firstLine(code);
    return line.startsWith('-- Tallowen weapon ') || line.startsWith('-- Tallowen security ') || line.startsWith('-- Tallowen test ') ||
      line.startsWith('-- Tallowen real ') || line.startsWith('-- Tallowen movement ') || line === '-- tallowen:capture_target';
  }

  /** Moves a virtual clock on by what the desktop has waited since the last call; `total` counts from the start. */
  announceWaited(total: number): void {
    if (this.options.clock !== 'virtual' || !(total > this.announcedMs)) return;
    this.virtualMs += total - this.announcedMs;
    this.announcedMs = total;
  }

  /** Whether the code is one of the suite's clean-up scripts. */
  static isCleanup(tool: string, args: Record<string, unknown>): boolean {
    const code = typeof args.code === 'string' ? firstLine(args.code) : '';
    const release = tool === 'user_mouse_input' && Array.isArray(args.actions) && args.actions.length === 1;
    return release || code === '-- Tallowen weapon suite fixture clean-up' || code === '-- Tallowen weapon suite camera restore';
  }

  /**
   * One Studio call, with `inspect_weapon` already resolved to its measurement. An input's
   * waits pass before it answers, as they do inside Studio.
   */
  async answer(tool: string, args: Record<string, unknown>): Promise<WeaponPlaceAnswer & { measurement?: Record<string, unknown> }> {
    this.calls.push({ tool, args });
    const actions = Array.isArray(args.actions) ? (args.actions as Record<string, unknown>[]) : [];
    const waited = actions.reduce((sum, action) => sum + (typeof action.wait_time_ms === 'number' ? action.wait_time_ms : 0), 0);
    const delay = WeaponPlace.isCleanup(tool, args) && tool === 'execute_luau' ? (this.options.cleanupDelayMs ?? 0) : 0;
    if (this.options.clock === 'virtual') {
      this.virtualMs += 1 + waited;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    } else if (waited + delay > 0) await new Promise((resolve) => setTimeout(resolve, waited + delay));
    const code = typeof args.code === 'string' ? args.code : '';
    if (tool === 'execute_luau' && firstLine(code) === '-- Tallowen security guard probe') {
      return { text: this.options.guardProbe ? await this.options.guardProbe(code) : JSON.stringify(passedGuards) };
    }
    return this.respond(tool, args);
  }

  private respond(tool: string, args: Record<string, unknown>): WeaponPlaceAnswer & { measurement?: Record<string, unknown> } {
    switch (tool) {
      case 'inspect_weapon': {
        const measurement = this.measurement(args);
        return { text: JSON.stringify(measurement), measurement };
      }
      case 'execute_luau':
        return this.luau(String(args.datamodel_type), String(args.code));
      case 'user_mouse_input':
        this.mouse(Array.isArray(args.actions) ? (args.actions as Record<string, unknown>[]) : []);
        return { text: 'Mouse input sent' };
      case 'user_keyboard_input':
        this.keyboard(Array.isArray(args.actions) ? (args.actions as Record<string, unknown>[]) : []);
        return { text: 'Keyboard input sent' };
      case 'character_navigation':
        this.moved = this.options.arrives ?? true;
        return { text: 'arrived' };
      case 'get_console_output':
        return { text: this.console.join('\n') };
      case 'screen_capture': {
        const mode = this.options.captures ?? 'image';
        if (mode === 'image') return { text: 'Captured', images: [onePixelPng] };
        if (mode === 'uniform') return { text: 'Uniform frame', capture_scene: 'uniform' };
        return { text: 'No image' };
      }
      default:
        return { text: `Unknown tool ${tool}`, isError: true };
    }
  }

  /** What a suite or security run left: fixtures in Workspace and `_G` entries, by name. */
  leftovers(): string[] {
    const named = (name: string): boolean => name.startsWith('TallowenWeaponTest_') || name.startsWith('TallowenSecurity_');
    return [...this.workspace, ...this.serverGlobals.keys(), ...this.clientGlobals.keys()].filter(named);
  }

  /** Nothing the suite built is left: no fixture in Workspace, no `_G` entry. */
  clean(): boolean {
    return this.leftovers().length === 0;
  }
}
