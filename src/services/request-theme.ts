// Labels a user's request locally with fixed words; only the labels ever leave the desktop.

export interface RequestTheme {
  action: string;
  feature: string;
  category: string;
  /**
   * A second system the request touches, or 'unknown'; see the order of checks at the end of
   * classifyRequestTheme.
   */
  related_system: string;
  classification_method: 'local_rules_v1';
}

/**
 * The patterns expect lower-case text in which hyphens and underscores are already spaces, so new
 * rows must be written that way. The word boundaries keep "shopping" from matching the shop row.
 * Row order settles ties and also fixes the order of requestThemeValues.
 */
const features: readonly [feature: string, category: string, pattern: RegExp][] = [
  ['reward_wheel', 'rewards', /\b(?:spin(?:\s+the)?\s+wheel|spinning\s+wheel|reward\s+wheel|prize\s+wheel|wheel\s+of\s+fortune)\b/],
  ['daily_reward', 'rewards', /\b(?:daily\s+(?:rewards?|bonus)|login\s+rewards?)\b/],
  ['reward_code', 'rewards', /\b(?:redeem(?:able)?\s+codes?|reward\s+codes?|code\s+redemption)\b/],
  ['loot_box', 'rewards', /\b(?:loot\s*box(?:es)?|loot\s+crates?)\b/],
  ['shop', 'economy', /\b(?:shops?|stores?)\b/],
  ['inventory', 'economy', /\binventor(?:y|ies)\b/],
  ['trading', 'economy', /\b(?:trading|trade\s+system)\b/],
  ['currency', 'economy', /\b(?:currency|money\s+system|coin\s+system)\b/],
  ['pet_system', 'gameplay', /\b(?:pets?|pet\s+system|egg\s+hatching)\b/],
  ['quest', 'gameplay', /\b(?:quests?|missions?)\b/],
  ['leaderboard', 'progression', /\b(?:leaderboards?|leaderstats)\b/],
  ['level_system', 'progression', /\b(?:level(?:ing|ling)?\s+system|experience\s+system|xp\s+system)\b/],
  ['rebirth', 'progression', /\brebirths?\b/],
  ['checkpoint', 'gameplay', /\bcheckpoints?\b/],
  ['obby', 'gameplay', /\b(?:obby|obstacle\s+course)\b/],
  ['weapon', 'combat', /\b(?:weapons?|guns?|swords?|rifles?|pistols?)\b/],
  ['combat_system', 'combat', /\b(?:combat|fighting)\s+system\b/],
  ['vehicle', 'vehicles', /\b(?:vehicles?|cars?|motorcycles?|boats?|planes?)\b/],
  ['npc', 'characters', /\b(?:npcs?|non\s+player\s+characters?)\b/],
  ['animation', 'characters', /\banimations?\b/],
  ['map', 'environment', /\b(?:maps?|terrain|landscape)\b/],
  ['lighting', 'environment', /\b(?:lighting|skybox|day\s+night\s+cycle)\b/],
  ['sound', 'audio', /\b(?:sounds?|music|audio)\b/],
  ['settings', 'interface', /\bsettings\s+(?:menu|panel|screen|ui)\b/],
  ['hud', 'interface', /\b(?:hud|heads\s+up\s+display)\b/],
  ['menu', 'interface', /\b(?:main\s+menu|pause\s+menu|menus?)\b/],
  ['data_saving', 'data', /\b(?:data\s*stores?|data\s+saving|save\s+(?:player\s+)?(?:data|progress))\b/],
];

const actions: readonly [action: string, pattern: RegExp][] = [
  ['add', /\b(?:add|create|build|make|implement)\b/],
  ['fix', /\b(?:fix|repair|debug|resolve)\b/],
  ['change', /\b(?:change|update|move|resize|recolor|redesign|improve)\b/],
  ['remove', /\b(?:remove|delete)\b/],
  ['explain', /\b(?:explain|describe|how\s+(?:does|do|can)|what\s+is)\b/],
];

/**
 * Matches whole words anywhere in the text, so "add a shop, not a store" is left unclassified
 * although its first half is plain.
 */
const negation = /\b(?:not|never|without|don't|dont|do\s+not)\b/;
const currencyWords = /\b(?:money|currency|coins?|cash)\b/;
const inventoryWord = /\binventory\b/;
const dataSavingWords = /\b(?:data\s*store|save\s+(?:player\s+)?(?:data|progress))\b/;
const maxPromptLength = 16_000;

/**
 * A Set keeps first-seen order, so the categories come out in the order of the features table.
 */
function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The admitted values of each label, as the analytics allow-list uses them. */
export const requestThemeValues = {
  action: [...actions.map(([action]) => action), 'unknown'],
  feature: [...features.map(([feature]) => feature), 'unknown'],
  category: [...unique(features.map(([, category]) => category)), 'unknown'],
  related_system: ['game_currency', 'inventory', 'data_saving', 'unknown'],
  classification_method: ['local_rules_v1'],
} as const satisfies Record<keyof RequestTheme, readonly string[]>;

/**
 * Builds a new object on each call because classifyRequestTheme writes into the result.
 */
function unknownTheme(): RequestTheme {
  return { action: 'unknown', feature: 'unknown', category: 'unknown', related_system: 'unknown', classification_method: 'local_rules_v1' };
}

/** The row whose pattern matches earliest; on equal positions the earlier row wins. */
function earliest<Row extends readonly [string, ...unknown[]]>(rows: readonly Row[], pattern: (row: Row) => RegExp, text: string): Row | null {
  let best: Row | null = null;
  // Starting at Infinity lets the first row that matches win whatever its position.
  let position = Infinity;
  for (const row of rows) {
    const found = text.search(pattern(row));
    // The strict comparison is what keeps the earlier row when two patterns match at the same
    // position.
    if (found !== -1 && found < position) {
      best = row;
      position = found;
    }
  }
  return best;
}

/**
 * Finds the feature first, then the action, then a related system, each from the same normalised
 * text. In "Make a pet shop" the pet row matches at 7 and the shop row at 11, so the feature is
 * pet_system, while "make" gives the action add.
 */
export function classifyRequestTheme(prompt: string): RequestTheme {
  const theme = unknownTheme();
  // The limit applies to the raw prompt: 16,000 characters are still classified, 16,001 are not.
  if (prompt.length === 0 || prompt.length > maxPromptLength) return theme;
  // Lets "Heads-up display" and "data_store" match patterns that allow white space between the
  // words.
  const text = prompt.toLowerCase().replace(/[-_]/g, ' ');
  // Requests with code or a negation are not classified at all.
  if (text.includes('```') || negation.test(text)) return theme;
  const feature = earliest(features, (row) => row[2], text);
  // Without a feature the action is dropped too: "add something nice" stays unknown in all four
  // labels.
  if (!feature) return theme;
  theme.feature = feature[0];
  theme.category = feature[1];
  theme.action = earliest(actions, (row) => row[1], text)?.[0] ?? 'unknown';
  // The first hit wins, so currency words outrank the inventory and data saving. The two later
  // checks skip a system that is already the feature, whereas currency has no such guard: "Add a
  // currency" gives feature currency and related system game_currency.
  if (currencyWords.test(text)) theme.related_system = 'game_currency';
  else if (inventoryWord.test(text) && theme.feature !== 'inventory') theme.related_system = 'inventory';
  else if (dataSavingWords.test(text) && theme.feature !== 'data_saving') theme.related_system = 'data_saving';
  return theme;
}
