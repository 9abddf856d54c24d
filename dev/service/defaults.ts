/*
 * Supplies the starting state of the dev service: accounts, capability headers, the model list,
 * the billing catalogue and the image of a finished reference job. The functions build new arrays
 * and objects on each call, and DevServiceControl calls them both for its initial fields and in
 * reset(), so what a test changes in users, capabilities or models is gone after a reset. The two
 * constants are single shared values that reset() does not restore.
 */
import type { DevUser } from './types.js';

/**
 * The nested roblox, uploads and spending objects must be new on each call too, because charge()
 * writes into spending in place; a shared literal would carry one test's spending past reset().
 * The second account has no Roblox id, so linkRoblox(2) succeeds and gives it '7000002', while
 * linkRoblox(1) returns false.
 */
export function defaultUsers(): DevUser[] {
  return [
    {
      id: 1,
      name: 'Ada Builder',
      email: 'ada@example.test',
      role: 'admin',
      billingPlan: 'pro',
      credits: 1200,
      roblox: { enabled: true, userId: '1234567' },
      uploads: { available: true, granted: true, needsReauthorization: false, noticeDismissed: false },
      avatarUrl: 'https://tr.rbxcdn.com/30DAY-Avatar-Ada/150/150/AvatarHeadshot/Png',
      spending: {},
    },
    {
      id: 2,
      name: 'Ben Maker',
      email: 'ben@example.test',
      role: 'user',
      billingPlan: 'free',
      credits: 40,
      roblox: { enabled: true, userId: null },
      uploads: { available: false, granted: false, needsReauthorization: false, noticeDismissed: false },
      avatarUrl: null,
      spending: {},
    },
  ];
}

/** Every capability flag on, with image budgets per theme. */
export function defaultCapabilities(): Record<string, string> {
  const flags = [
    'X-Tallowen-Studio-Tools-Version',
    'X-Tallowen-Studio-Read-Groups',
    'X-Tallowen-Studio-Action-Queue',
    'X-Tallowen-Weapon-Control-Tests',
    'X-Tallowen-Weapon-Controllers',
    'X-Tallowen-AI-Reconnect',
    'X-Tallowen-AI-Cancellation',
    'X-Tallowen-UI-Guide-Scoping',
    'X-Tallowen-Stud-Structure',
    'X-Tallowen-Scene-Builder',
    'X-Tallowen-Blender-Export',
    'X-Tallowen-Blender-MCP',
    'X-Tallowen-Architecture-Experiments',
    'X-Tallowen-Private-Pipeline',
    'X-Tallowen-Private-Policy-Hints',
    'X-Tallowen-Model-References',
    'X-Tallowen-Blender-Character-Style',
    'X-Tallowen-Reference-Model-Routing',
  ];
  const headers: Record<string, string> = Object.fromEntries(flags.map((name) => [name, '1']));
  // Header values are strings, so the budgets travel as JSON text and a reader has to parse them.
  // It is set after the flags because those all get '1'.
  headers['X-Tallowen-Image-Budgets'] = JSON.stringify({ cartoon: { count: 6, bytes: 3_000_000 }, stud: { count: 4, bytes: 2_000_000 } });
  return headers;
}

/**
 * The entries differ in shape: the last has neither ratings nor rates, and only the first has
 * turbo rates, so readers must treat these fields as optional. Exactly one entry is the default.
 * The first one's turboUsageEstimate of 2 agrees with its rates: 500 / 250 and 2000 / 1000.
 */
export function defaultModels(): Record<string, unknown>[] {
  return [
    {
      id: 'atlas-large',
      name: 'Atlas Large',
      isDefault: true,
      isNew: false,
      turboTier: 'priority',
      supportsUIStyleGuide: true,
      ratings: { performance: 5, speed: 3, scripting: 5, building: 4, priceLevel: 3 },
      benchmark: { performance: 5, speed: 3, intelligenceIndex: 71.5, outputTokensPerSecond: 88, asOf: '2025-11-02' },
      creditRates: { inputPerMillion: 250, outputPerMillion: 1000 },
      turboCreditRates: { inputPerMillion: 500, outputPerMillion: 2000 },
      turboUsageEstimate: 2,
    },
    {
      id: 'atlas-mini',
      name: 'Atlas Mini',
      isDefault: false,
      isNew: true,
      turboTier: null,
      ratings: { speed: 5, priceLevel: 1 },
      creditRates: { inputPerMillion: 40, outputPerMillion: 160 },
    },
    { id: 'tallowen-v1', name: 'Tallowen V1', isDefault: false, turboTier: null },
  ];
}

export const billingCatalog = [
  { key: 'starter-month', kind: 'subscription', amount_cents: 900, credits: 1000, plan_code: 'starter', billing_interval: 'month' },
  { key: 'pro-month', kind: 'subscription', amount_cents: 2900, credits: 4000, plan_code: 'pro', billing_interval: 'month' },
  // A plan's credits are its monthly allowance, yearly billing included: the pricing cards read "credits/month".
  { key: 'pro-year', kind: 'subscription', amount_cents: 29_000, credits: 4000, plan_code: 'pro', billing_interval: 'year' },
  { key: 'pack-500', kind: 'credit_pack', amount_cents: 500, credits: 500 },
];

/** A 2 by 2 PNG, the image of a finished reference job. */
export const referencePng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4UaFxokKDAUIBACnuBaHUWYGdAAAAAElFTkSuQmCC';
