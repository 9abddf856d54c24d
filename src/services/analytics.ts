import { randomUUID } from 'node:crypto';
import type { Diagnostic } from '../common/index.js';
import { setAsideCorrupt, writeStateFile } from '../common/index.js';
import { readLimitedFile } from './limited-read.js';
import { requestThemeValues } from './request-theme.js';

export const desktopAnalyticsVersion = '2026-11-04.1';
/** PostHog's EU ingestion origin; the only host analytics may send to. */
export const analyticsIngestionOrigin = 'https://eu.i.posthog.com';
const projectKeyPattern = /^phc_[A-Za-z0-9]{10,200}$/;
const maxConsentBytes = 2048;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const modelIdPattern = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,119}$/;
const knownPlatforms = new Set(['win32', 'darwin', 'linux']);
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

export interface DesktopAnalyticsOptions {
  path: string;
  key?: string | undefined;
  host?: string | undefined;
  appVersion: string;
  platform: string;
  release: boolean;
  /** True while the legal agreement is accepted. */
  allowed: () => boolean;
  diagnostic: Diagnostic;
  fetch?: typeof fetch;
}

export interface AnalyticsConfig {
  key: string;
  host: string;
}

export interface AnalyticsState {
  enabled: boolean;
  available: boolean;
}

/** The consent record, in memory and in `analytics-consent.json` (keys in this order). */
export interface AnalyticsConsent {
  version: string;
  enabled: boolean;
  updatedAt: string;
  id?: string;
  betterStackErrorReports?: true;
}

export function desktopAnalyticsConfig(key: string | undefined, host: string | undefined): AnalyticsConfig | null {
  const trimmedKey = (key ?? '').trim();
  const trimmedHost = host === undefined ? analyticsIngestionOrigin : host.trim();
  if (!projectKeyPattern.test(trimmedKey) || trimmedHost !== analyticsIngestionOrigin) return null;
  return { key: trimmedKey, host: trimmedHost };
}

function defaultConsent(): AnalyticsConsent {
  return { version: desktopAnalyticsVersion, enabled: false, updatedAt: '' };
}

/** A saved consent counts only when it is a current, enabled record with a valid identifier. */
export function savedConsent(value: unknown): AnalyticsConsent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.version !== desktopAnalyticsVersion || record.enabled !== true) return null;
  if (typeof record.id !== 'string' || !uuidPattern.test(record.id)) return null;
  if (typeof record.updatedAt !== 'string' || !isoDateTime.test(record.updatedAt) || !Number.isFinite(Date.parse(record.updatedAt))) return null;
  const consent: AnalyticsConsent = { version: desktopAnalyticsVersion, enabled: true, updatedAt: record.updatedAt, id: record.id };
  if (record.betterStackErrorReports === true) consent.betterStackErrorReports = true;
  return consent;
}

/** The product events analytics knows; any other name is refused. */
const events = new Set([
  'desktop_app_opened',
  'desktop_sign_in_completed',
  'desktop_project_selected',
  'desktop_studio_connection_started',
  'desktop_studio_connected',
  'desktop_studio_connection_failed',
  'desktop_task_started',
  'desktop_request_classified',
  'desktop_task_first_response',
  'desktop_task_completed',
  'desktop_task_failed',
  'desktop_task_stopped',
  'desktop_approval_requested',
  'desktop_approval_resolved',
  'desktop_credits_blocked',
]);

const themeLabels: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(requestThemeValues).map(([key, values]) => [key, new Set<string>(values)]),
);

const categories: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['project_source', new Set(['created', 'chosen', 'existing'])],
  ['access_mode', new Set(['ask', 'full'])],
  ['approval_kind', new Set(['files', 'studio', 'command'])],
  ['decision', new Set(['accepted', 'rejected'])],
  ['task_kind', new Set(['changed', 'other'])],
  ['connection_type', new Set(['native_mcp'])],
]);

const counts = new Set(['duration_ms', 'response_ms', 'change_count', 'tool_failure_count', 'playtest_control_count']);
/** Seven days in milliseconds. */
const maxCount = 604_800_000;
const deliveryTimeoutMs = 3000;
/** Deliveries that may wait at once, the one in flight included. */
const maxQueued = 100;

function themedEvent(event: string): boolean {
  return event === 'desktop_request_classified' || event.startsWith('desktop_task_');
}

function admitted(event: string, key: string, value: unknown, models: ReadonlySet<string>): boolean {
  const labels = themeLabels.get(key);
  if (labels) return themedEvent(event) && typeof value === 'string' && labels.has(value);
  const category = categories.get(key);
  if (category) return typeof value === 'string' && category.has(value);
  if (counts.has(key)) return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maxCount;
  if (key === 'turbo') return typeof value === 'boolean';
  if (key === 'model_id') return typeof value === 'string' && models.has(value);
  return false;
}

/** The caller's properties that the allow-lists admit; everything else is dropped silently. */
export function admittedProperties(event: string, properties: Record<string, unknown>, models: ReadonlySet<string>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(properties)) {
    if (admitted(event, key, value, models)) kept[key] = value;
  }
  return kept;
}

interface QueuedDelivery {
  generation: number;
  body: string;
}

/**
 * Product analytics: the consent record, the allow-listed events and their delivery, one
 * at a time from a bounded in-memory queue, to the capture API of the ingestion origin.
 */
export class DesktopAnalytics {
  private consent: AnalyticsConsent = defaultConsent();
  private generation = 0;
  private writes: Promise<void> = Promise.resolve();
  private queue: QueuedDelivery[] = [];
  private sending = false;
  private active: AbortController | null = null;
  private opened = false;
  private closed = false;
  private models = new Set<string>();
  /** The consent file failed to parse; it is kept aside before the next save replaces it. */
  private corrupt = false;

  constructor(readonly options: DesktopAnalyticsOptions) {}

  get config(): AnalyticsConfig | null {
    return desktopAnalyticsConfig(this.options.key, this.options.host);
  }

  get state(): AnalyticsState {
    return { enabled: !this.closed && this.consent.enabled && this.options.allowed(), available: this.config !== null };
  }

  get errorReportingEnabled(): boolean {
    return this.state.enabled && this.consent.betterStackErrorReports === true;
  }

  async load(): Promise<AnalyticsState> {
    const generation = this.generation;
    this.consent = defaultConsent();
    const tooLarge = new Error('Analytics consent is too large.');
    let text: string | null;
    try {
      text = await readLimitedFile(this.options.path, maxConsentBytes, () => tooLarge);
    } catch (error) {
      this.unreadable(generation, error === tooLarge);
      return this.finishLoad();
    }
    if (text === null) {
      if (generation === this.generation && !this.closed && this.config !== null) {
        // A new installation: sharing starts on; nothing leaves before the agreement.
        await this.saveEnabled(true).catch(() => this.options.diagnostic('Analytics preferences could not save.'));
      }
      return this.finishLoad();
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.unreadable(generation, true);
      return this.finishLoad();
    }
    if (generation === this.generation) {
      // A saved opt-out, another notice version or a damaged identifier leaves sharing off.
      const consent = savedConsent(value);
      if (consent) this.consent = consent;
    }
    return this.finishLoad();
  }

  async setEnabled(enabled: unknown): Promise<AnalyticsState> {
    if (typeof enabled !== 'boolean') throw new Error('Invalid analytics choice.');
    if (enabled && (this.config === null || !this.options.allowed())) throw new Error('Analytics is unavailable.');
    if (enabled && this.errorReportingEnabled) return this.state;
    return this.saveEnabled(enabled);
  }

  async saveEnabled(enabled: boolean): Promise<AnalyticsState> {
    this.generation += 1;
    const generation = this.generation;
    this.clear();
    const updatedAt = new Date().toISOString();
    const record: AnalyticsConsent = { version: desktopAnalyticsVersion, enabled, updatedAt };
    if (enabled) {
      record.id = this.consent.id ?? randomUUID();
      record.betterStackErrorReports = true;
    }
    // Nothing is captured while the write runs, and a failed write leaves sharing off.
    this.consent = { version: desktopAnalyticsVersion, enabled: false, updatedAt };
    this.opened = false;
    // One write at a time, in call order; a failed write does not stop later ones.
    const write = this.writes.catch(() => undefined).then(() => this.writeConsent(record));
    this.writes = write;
    await write;
    if (generation === this.generation) {
      this.consent = record;
      this.appOpened();
    }
    return this.state;
  }

  /** Replaces the model ids that events may name. */
  setModels(ids: readonly unknown[]): void {
    this.models = new Set(ids.filter((id): id is string => typeof id === 'string' && modelIdPattern.test(id)));
  }

  appOpened(): void {
    if (!this.opened && this.capture('desktop_app_opened')) this.opened = true;
  }

  /**
   * Queues one event; true when it was queued. Never waits for the network and never
   * throws. A bound function, because task analytics receive it on its own.
   */
  readonly capture = (event: string, properties: Record<string, unknown> = {}): boolean => {
    try {
      const config = this.config;
      const id = this.consent.id;
      if (!config || !events.has(event) || !this.state.enabled || id === undefined || this.queue.length >= maxQueued) return false;
      const body = {
        api_key: config.key,
        event,
        uuid: randomUUID(),
        distinct_id: id,
        timestamp: new Date().toISOString(),
        properties: {
          ...admittedProperties(event, typeof properties === 'object' && properties !== null ? properties : {}, this.models),
          app: 'desktop',
          app_version: this.options.appVersion,
          os: knownPlatforms.has(this.options.platform) ? this.options.platform : 'other',
          release_channel: this.options.release ? 'release' : 'development',
          $process_person_profile: false,
          $geoip_disable: true,
          $ip: '0.0.0.0',
        },
      };
      this.queue.push({ generation: this.generation, body: JSON.stringify(body) });
      this.drain().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  };

  /** Delivers the queue one event at a time; a failed delivery drops its event. */
  async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let item = this.queue[0]; item !== undefined; item = this.queue[0]) {
        const config = this.config;
        if (item.generation === this.generation && config && this.state.enabled) await this.deliver(config.host, item.body);
        // `clear` may have emptied the queue meanwhile; only this item leaves it.
        if (this.queue[0] === item) this.queue.shift();
      }
    } finally {
      this.sending = false;
    }
  }

  /** Empties the queue and aborts the delivery in flight. */
  clear(): void {
    this.queue = [];
    this.active?.abort();
    this.active = null;
  }

  close(): void {
    this.closed = true;
    this.generation += 1;
    this.clear();
  }

  private async deliver(host: string, body: string): Promise<void> {
    const controller = new AbortController();
    this.active = controller;
    const timer = setTimeout(() => controller.abort(), deliveryTimeoutMs);
    timer.unref();
    try {
      const send = this.options.fetch ?? fetch;
      const response = await send(`${host}/i/v0/e/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        redirect: 'error',
        credentials: 'omit',
        signal: controller.signal,
      });
      // The answer's body is never read.
      response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) throw new Error(`Capture answered ${response.status}.`);
    } catch {
      // A time-out or `clear` is not a failure worth a line.
      if (!controller.signal.aborted) this.options.diagnostic('Analytics delivery failed.');
    } finally {
      clearTimeout(timer);
      if (this.active === controller) this.active = null;
    }
  }

  private async writeConsent(record: AnalyticsConsent): Promise<void> {
    if (this.corrupt) {
      this.corrupt = false;
      await setAsideCorrupt(this.options.path).catch(() => undefined);
    }
    await writeStateFile(this.options.path, JSON.stringify(record), { temporaryName: (name) => `${name}.tmp` });
  }

  private unreadable(generation: number, damaged: boolean): void {
    this.options.diagnostic('Analytics consent could not load.');
    if (damaged && generation === this.generation) this.corrupt = true;
  }

  private finishLoad(): AnalyticsState {
    this.appOpened();
    return this.state;
  }
}
