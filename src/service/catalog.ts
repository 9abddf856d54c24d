/*
 * Turns the service's model catalogue answer into typed values: response headers become capability
 * flags, and each raw entry is rebuilt field by field as a `CatalogModel`, so unknown fields are
 * dropped. The small parsers answer undefined for a part they can't accept, and `catalogModel`
 * then omits that part, but it throws on a bad id, name or default flag. `selectableModels` works
 * on models that are already parsed and decides which of them are offered. No state is kept
 * between calls; the time and the administrator flag are passed in.
 */
import { modelAvailable } from '../common/index.js';
import { validDate } from './account.js';
import { imageBudgets, type ImageBudgets } from './images.js';
import { isFiniteNumber, isJsonObject, type JsonObject } from './json.js';
import { tallowenModel } from './tallowen-models.js';

export interface TokenRates {
  inputPerMillion: number;
  outputPerMillion: number;
}

/**
 * As parsed here, `minInputTokens` is a safe integer of at least 1, and both inherited rates are
 * valid too.
 */
export interface ContextPricing extends TokenRates {
  minInputTokens: number;
}

/**
 * Complete or absent: one bad field makes the parser drop the whole benchmark.
 */
export interface ModelBenchmark {
  performance: number;
  speed: number;
  intelligenceIndex: number;
  outputTokensPerSecond: number;
  asOf: string;
}

/**
 * Holds at least one rating when parsed here. Values are whole numbers from 1 to 5, except
 * `priceLevel`, which stops at 4.
 */
export interface ModelRatings {
  performance?: number;
  speed?: number;
  scripting?: number;
  building?: number;
  priceLevel?: number;
}

/**
 * `fraction` lies strictly between 0 and 1. `validUntil` keeps the service's own text, and its
 * expiry is tested once, while the entry is parsed.
 */
export interface ModelDiscount {
  fraction: number;
  validUntil: string;
}

/** A selectable model of the catalogue. */
export interface CatalogModel {
  id: string;
  name: string;
  isDefault: boolean;
  isNew: boolean;
  availableUntil?: string;
  supportsUIStyleGuide?: boolean;
  benchmark?: ModelBenchmark;
  ratings?: ModelRatings;
  /**
   * Null for anything but the exact text `priority`; the turbo rates and turbo provider prices are
   * parsed only when it is set.
   */
  turboTier: 'priority' | null;
  creditRates?: TokenRates;
  contextPricing?: ContextPricing;
  turboCreditRates?: TokenRates;
  /**
   * Filled in for administrators only, as are the turbo provider prices below.
   */
  providerPrices?: TokenRates;
  turboProviderPrices?: TokenRates;
  turboUsageEstimate?: number;
  discount?: ModelDiscount;
}

export interface ModelCatalog {
  available: boolean;
  models: CatalogModel[];
}

/** The capability flags the service announces in the catalogue's response headers. */
export interface ServerCapabilities {
  studioToolsVersion: 0 | 1;
  studioReadGroups: boolean;
  studioActionQueue: boolean;
  weaponControls: boolean;
  weaponControllers: boolean;
  replyRecovery: boolean;
  replyCancellation: boolean;
  uiGuideScoping: boolean;
  guideImageBudgets: ImageBudgets;
  studStructureSupport: boolean;
  sceneBuilderSupport: boolean;
  blenderExportSupport: boolean;
  blenderMcpSupport: boolean;
  architectureExperiments: boolean;
  privatePipeline: boolean;
  privatePolicyHints: boolean;
  modelReferenceSupport: boolean;
  blenderCharacterStyleSupport: boolean;
  referenceModelRoutingSupport: boolean;
}

/**
 * Builds a new object on each call, with its own empty budget object, because `otherCapabilities`
 * deletes and overwrites fields in the result.
 */
export function defaultCapabilities(): ServerCapabilities {
  return {
    studioToolsVersion: 0,
    studioReadGroups: false,
    studioActionQueue: false,
    weaponControls: false,
    weaponControllers: false,
    replyRecovery: false,
    replyCancellation: false,
    uiGuideScoping: false,
    guideImageBudgets: {},
    studStructureSupport: false,
    sceneBuilderSupport: false,
    blenderExportSupport: false,
    blenderMcpSupport: false,
    architectureExperiments: false,
    privatePipeline: false,
    privatePolicyHints: false,
    modelReferenceSupport: false,
    blenderCharacterStyleSupport: false,
    referenceModelRoutingSupport: false,
  };
}

/**
 * Leaves out the two members that aren't booleans, so the header tables can't name them.
 */
type Flag = Exclude<keyof ServerCapabilities, 'studioToolsVersion' | 'guideImageBudgets'>;

const referenceFlagHeaders: readonly [Flag, string][] = [
  ['modelReferenceSupport', 'x-tallowen-model-references'],
  ['blenderCharacterStyleSupport', 'x-tallowen-blender-character-style'],
  ['referenceModelRoutingSupport', 'x-tallowen-reference-model-routing'],
];

/**
 * A boolean flag missing from both tables causes no type error; it simply stays false, the value
 * it gets from `defaultCapabilities`.
 */
const otherFlagHeaders: readonly [Flag, string][] = [
  ['studioReadGroups', 'x-tallowen-studio-read-groups'],
  ['studioActionQueue', 'x-tallowen-studio-action-queue'],
  ['weaponControls', 'x-tallowen-weapon-control-tests'],
  ['weaponControllers', 'x-tallowen-weapon-controllers'],
  ['replyRecovery', 'x-tallowen-ai-reconnect'],
  ['replyCancellation', 'x-tallowen-ai-cancellation'],
  ['uiGuideScoping', 'x-tallowen-ui-guide-scoping'],
  ['studStructureSupport', 'x-tallowen-stud-structure'],
  ['sceneBuilderSupport', 'x-tallowen-scene-builder'],
  ['blenderExportSupport', 'x-tallowen-blender-export'],
  ['blenderMcpSupport', 'x-tallowen-blender-mcp'],
  ['architectureExperiments', 'x-tallowen-architecture-experiments'],
  ['privatePipeline', 'x-tallowen-private-pipeline'],
  ['privatePolicyHints', 'x-tallowen-private-policy-hints'],
];

/**
 * Only the exact value `1` turns a flag on. A missing header, `true`, or a repeated header joined
 * as `1, 1` all count as off.
 */
const on = (headers: Headers, name: string) => headers.get(name) === '1';

/** The three reference-image flags, which are read before the entries are checked. */
export function referenceCapabilities(headers: Headers): Pick<ServerCapabilities, 'modelReferenceSupport' | 'blenderCharacterStyleSupport' | 'referenceModelRoutingSupport'> {
  const flags = { modelReferenceSupport: false, blenderCharacterStyleSupport: false, referenceModelRoutingSupport: false };
  // The cast narrows the wider `Flag` type; it holds as long as the table lists just the three
  // fields created above.
  for (const [field, header] of referenceFlagHeaders) flags[field as keyof typeof flags] = on(headers, header);
  return flags;
}

/** The other sixteen flags. */
export function otherCapabilities(headers: Headers): Omit<ServerCapabilities, 'modelReferenceSupport' | 'blenderCharacterStyleSupport' | 'referenceModelRoutingSupport'> {
  const flags = defaultCapabilities() as Omit<ServerCapabilities, 'modelReferenceSupport' | 'blenderCharacterStyleSupport' | 'referenceModelRoutingSupport'> &
    Partial<ServerCapabilities>;
  // The cast above hides these three fields from the type checker only. Were they left in place,
  // merging this result over that of `referenceCapabilities` would set them back to false.
  delete flags.modelReferenceSupport;
  delete flags.blenderCharacterStyleSupport;
  delete flags.referenceModelRoutingSupport;
  // Version 1 is the only one recognised, so a header of `2` also yields 0.
  flags.studioToolsVersion = on(headers, 'x-tallowen-studio-tools-version') ? 1 : 0;
  flags.guideImageBudgets = imageBudgets(headers.get('x-tallowen-image-budgets'));
  for (const [field, header] of otherFlagHeaders) (flags as Record<Flag, boolean>)[field] = on(headers, header);
  return flags;
}

const maxRate = Number.MAX_SAFE_INTEGER;

/**
 * Accepts a pair of rates or nothing. `{ inputPerMillion: 0, outputPerMillion: 12.5 }` is kept,
 * since zero is a valid rate, but with an output of -1 the valid input rate is dropped as well.
 */
function rates(value: unknown): TokenRates | undefined {
  if (!isJsonObject(value)) return undefined;
  const { inputPerMillion, outputPerMillion } = value;
  const valid = (rate: unknown): rate is number => isFiniteNumber(rate) && rate >= 0 && rate <= maxRate;
  return valid(inputPerMillion) && valid(outputPerMillion) ? { inputPerMillion, outputPerMillion } : undefined;
}

function contextPricing(value: unknown): ContextPricing | undefined {
  const base = rates(value);
  // `rates` has already refused anything but an object; the second test is there to narrow `value`
  // for the type checker.
  if (!base || !isJsonObject(value)) return undefined;
  const min = value.minInputTokens;
  // Zero, fractions and numeric text fail here, and the rates are then discarded with the
  // threshold.
  return Number.isSafeInteger(min) && (min as number) >= 1 ? { ...base, minInputTokens: min as number } : undefined;
}

/**
 * `Number.isInteger` doesn't convert its argument, so the text `3` is refused just like 3.5.
 */
const rating = (value: unknown, max: number) => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= max;

function benchmark(value: unknown): ModelBenchmark | undefined {
  if (!isJsonObject(value)) return undefined;
  const { performance, speed, intelligenceIndex, outputTokensPerSecond, asOf } = value;
  if (!rating(performance, 5) || !rating(speed, 5)) return undefined;
  if (!isFiniteNumber(intelligenceIndex) || intelligenceIndex < 0 || intelligenceIndex > 1000) return undefined;
  // An output speed of zero is refused, whereas an intelligence index of zero passes the line
  // above.
  if (!isFiniteNumber(outputTokensPerSecond) || outputTokensPerSecond <= 0 || outputTokensPerSecond > 1_000_000) return undefined;
  if (!validDate(asOf)) return undefined;
  return { performance: performance as number, speed: speed as number, intelligenceIndex, outputTokensPerSecond, asOf };
}

function ratings(value: unknown): ModelRatings | undefined {
  if (!isJsonObject(value)) return undefined;
  const limits: [keyof ModelRatings, number][] = [
    ['performance', 5],
    ['speed', 5],
    ['scripting', 5],
    ['building', 5],
    ['priceLevel', 4],
  ];
  const kept: ModelRatings = {};
  for (const [field, max] of limits) {
    const entry = value[field];
    // Only an absent rating is skipped. Null goes on to the range check and fails it.
    if (entry === undefined) continue;
    // One bad rating discards the set: `{ speed: 4, priceLevel: 5 }` gives undefined, although the
    // speed alone would pass.
    if (!rating(entry, max)) return undefined;
    kept[field] = entry as number;
  }
  // An object without any known rating counts as no ratings, so callers never get an empty one.
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * Expects a list whose items have already been checked to be objects, as `model` is read from them
 * through a cast. The first item for the id decides: if it has expired, a later one for the same
 * id isn't considered.
 */
function discount(discounts: readonly unknown[], id: string, now: number): ModelDiscount | undefined {
  const entry = discounts.find((item) => (item as JsonObject).model === id) as JsonObject | undefined;
  if (!entry) return undefined;
  const { fraction, valid_until: until } = entry;
  if (!isFiniteNumber(fraction) || fraction <= 0 || fraction >= 1 || typeof until !== 'string') return undefined;
  const time = Date.parse(until);
  // `now` is in milliseconds, like the parsed time. A discount that ends exactly at `now` is
  // already over.
  return Number.isFinite(time) && time > now ? { fraction, validUntil: until } : undefined;
}

/** One catalogue entry; bad optional parts are left out, bad required ones fail. */
export function catalogModel(entry: unknown, discounts: readonly unknown[], admin: boolean, now: number): CatalogModel {
  if (!isJsonObject(entry)) throw new Error('Invalid model metadata.');
  const { id, name, isDefault } = entry;
  // An id is 1 to 80 lower-case letters, digits, dots or hyphens, so `Model-A` fails the entry.
  if (typeof id !== 'string' || !/^[a-z0-9.-]{1,80}$/.test(id)) throw new Error('Invalid model metadata.');
  // The name is kept untrimmed, and outer spaces count towards its 100 characters.
  if (typeof name !== 'string' || name.trim() === '' || name.length > 100 || typeof isDefault !== 'boolean') throw new Error('Invalid model metadata.');
  const turboTier = entry.turboTier === 'priority' ? 'priority' : null;
  const model: CatalogModel = { id, name, isDefault, isNew: entry.isNew === true, turboTier };
  if (typeof entry.availableUntil === 'string') model.availableUntil = entry.availableUntil;
  if (typeof entry.supportsUIStyleGuide === 'boolean') model.supportsUIStyleGuide = entry.supportsUIStyleGuide;
  // The turbo and administrator conditions are applied before parsing, so withheld prices never
  // reach the model. `turboProviderPrices` has to meet both.
  const fields: Partial<CatalogModel> = {
    benchmark: benchmark(entry.benchmark),
    ratings: ratings(entry.ratings),
    creditRates: rates(entry.creditRates),
    contextPricing: contextPricing(entry.contextPricing),
    turboCreditRates: turboTier === 'priority' ? rates(entry.turboCreditRates) : undefined,
    providerPrices: admin ? rates(entry.providerPrices) : undefined,
    turboProviderPrices: admin && turboTier === 'priority' ? rates(entry.turboProviderPrices) : undefined,
    discount: discount(discounts, id, now),
  };
  for (const [field, value] of Object.entries(fields)) {
    // Undefined parts are skipped rather than assigned, so a refused part leaves no key on the
    // model.
    if (value !== undefined) (model as unknown as JsonObject)[field] = value;
  }
  const estimate = entry.turboUsageEstimate;
  // Both bounds are exclusive: 1.5 is kept, while 1 and 100 are left out. The turbo tier isn't
  // consulted.
  if (isFiniteNumber(estimate) && estimate > 1 && estimate < 100) model.turboUsageEstimate = estimate;
  return model;
}

export { modelAvailable };

/** A model that is never offered. */
export const hiddenModelId = 'glm-5.3-flash';

export interface SelectionContext {
  available: boolean;
  admin: boolean;
  privatePipeline: boolean;
  compositeEcho: boolean;
  now: number;
}

/** The selectable models in the service's order; the first becomes default when none is. */
export function selectableModels(models: readonly CatalogModel[], context: SelectionContext): CatalogModel[] {
  // The service's own models need all four conditions; losing one hides them even from an
  // administrator.
  const ownAllowed = context.available && context.admin && context.privatePipeline && context.compositeEcho;
  const selectable = models.filter(
    (model) => model.id !== hiddenModelId && modelAvailable(model, context.now) && (tallowenModel(model.id) === undefined || ownAllowed),
  );
  const first = selectable[0];
  // If the default was filtered out and b and c remain, b becomes the default. `filter` made a new
  // array and the spread copies the model, so the caller's list and objects stay unchanged. An
  // empty selection is returned empty.
  if (first && !selectable.some((model) => model.isDefault)) selectable[0] = { ...first, isDefault: true };
  return selectable;
}
