// Prompts for a generated six-view model reference sheet, and the words of a request that
// ask for one or make one needed.

/** A planned model as the construction plan names it. */
export interface PlannedReferenceModel {
  object: string;
  character?: boolean;
}

const maxPromptBytes = 4_000;
// Leaves room for the introduction under the prompt limit.
const maxBriefBytes = 3_650;

const invalidRequest = 'Invalid model reference request.';

const sheetIntroduction =
  'Create a six-view model design sheet from the brief below: front, back, left, right, top and three-quarter views. ' +
  'Keep the shapes and proportions consistent in every view. Show characters in a neutral pose. ' +
  'Keep the reference surfaces free of stud patterns.\n';

const characterSubject =
  /\b(?:(?:character|avatar|npc|creature|animal|robot|monster|humanoid|skeleton|zombie|dragon|koala|elephant|bear|lion|tiger|dog|cat|horse|dinosaur)s?|wolf|wolves)\b/i;

const imageRequests: readonly RegExp[] = [
  /\breference\s+(?:image|sheet|picture)s?\b/i,
  /\b(?:six-view|six\s+view|design|character|model)\s+sheets?\b/i,
  /\b(?:draw|illustrate)\b/i,
  /\b(?:generate|create|make|show|give)\s+(?:me\s+)?(?:(?:a|an|the)\s+)?(?:image|picture|illustration)\b/i,
];

/** The prompt of a `generate_model_reference` action: {"prompt"} and nothing else. */
export function modelReferencePrompt(content: string): string {
  const value = JSON.parse(content) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(invalidRequest);
  const keys = Object.keys(value);
  const prompt = (value as { prompt?: unknown }).prompt;
  if (keys.length !== 1 || keys[0] !== 'prompt' || typeof prompt !== 'string') throw new Error(invalidRequest);
  if (prompt.trim() === '' || Buffer.byteLength(prompt, 'utf8') > maxPromptBytes) throw new Error(invalidRequest);
  return prompt.trim();
}

function cutBrief(brief: string): string {
  const bytes = Buffer.from(brief, 'utf8');
  if (bytes.length <= maxBriefBytes) return brief;
  const cut = bytes.subarray(0, maxBriefBytes).toString('utf8');
  // A character split by the cut decodes as one replacement character.
  return cut.endsWith('\uFFFD') ? cut.slice(0, -1) : cut;
}

/** The host's own sheet prompt for a request and the names of its planned models. */
export function blenderReferencePrompt(request: string, models: readonly string[]): string {
  const planned = models.length > 0 ? `Planned models: ${models.join(', ')}.` : '';
  const brief = [planned, request.trim()].filter((part) => part !== '').join('\n');
  return sheetIntroduction + cutBrief(brief);
}

/** Whether the user asked for an image, a picture or a reference sheet. */
export function requestsModelImage(request: string): boolean {
  return imageRequests.some((pattern) => pattern.test(request));
}

/** Whether a Blender build for this request needs a character reference sheet first. */
export function blenderCharacterReferenceNeeded(request: string, models: readonly PlannedReferenceModel[]): boolean {
  if (models.length === 0) return characterSubject.test(request);
  return models.some((model) => (typeof model.character === 'boolean' ? model.character : characterSubject.test(model.object)));
}
