/*
 * Walks the local test character to a point or an instance by running a generated Luau script in
 * the Client, and reports arrival only on a measured distance. navigationRoute builds the script
 * from the checked arguments, sends it through execute_luau, has the target checked again and then
 * lets navigationArrival judge the answer. A walk that does not prove arrival ends in
 * StudioNavigationUnavailable, whose feedback tells the model how to go on.
 */
import { StudioCodeRejected } from '../code-rejection.js';
import type { StudioRouteContext } from '../host-tools.js';
import { navigationArguments } from '../navigation-tool.js';
import { StudioArgumentsRejected } from '../studio-argument-rejection.js';
import type { StudioToolResult } from '../types.js';
import { finiteNumber, isJsonObject, luaNumber, luaStringList, parseJson, type JsonObject } from './shared.js';

/** The walk did not establish arrival; the model gets guidance instead of a stop. */
export class StudioNavigationUnavailable extends Error {
  override readonly name = 'StudioNavigationUnavailable';
  constructor() {
    super('Test character movement needs another approach.');
  }

  /**
   * The text is fixed and carries no cause, so a blocked path, a dead character and a refused
   * script read the same to the model.
   */
  feedback(): { status: 'unavailable'; reason: 'navigation_unavailable'; instruction: string } {
    return {
      status: 'unavailable',
      reason: 'navigation_unavailable',
      instruction:
        'Character navigation did not establish arrival. Earlier changes remain applied. Inspect the current character and target before another input. Runtime observations, console checks, and stopping Play remain available. Use a separate execute_luau call for custom runtime observations; never put execute_luau inside read_studio. Use inspect_bounds in Client or Server during Play. Do not repeat character_navigation this turn. If already in range, test the real interaction and measure its result. Otherwise use a short keyboard movement with a matching key release, then inspect the actual position. Do not teleport, fire interaction events directly, or claim pickup from movement alone. If no supported interaction can run, preserve the work and report only that verification remains incomplete. Do not expose internal diagnostics.',
    };
  }
}

/**
 * Relies on the locals destinationPath and destinationPoint declared in front of it. A path is
 * followed by exact child names from its second entry on, and two children of the same name end
 * the walk because the target would be ambiguous. The loop measures about every 0.1 seconds for up
 * to 8 seconds and gives up if the character is replaced, removed or dead. The last MoveTo, to the
 * character's own position, ends the walk so that it does not go on after the script returns.
 */
const navigationBody = String.raw`
local Players = game:GetService("Players")
local function unavailable()
	return { navigation_fallback = "unavailable" }
end
local player = Players.LocalPlayer
local character = player and player.Character
local humanoid = character and character:FindFirstChildOfClass("Humanoid")
local root = character and character:FindFirstChild("HumanoidRootPart")
if not humanoid or not root or not root:IsA("BasePart") or humanoid.Health <= 0 then
	return unavailable()
end

local destination = nil
if destinationPath then
	local node = workspace
	if destinationPath[1] == "LocalPlayer" then
		node = player
	end
	for index = 2, #destinationPath do
		local found = nil
		for _, child in ipairs(node:GetChildren()) do
			if child.Name == destinationPath[index] then
				if found then
					return unavailable()
				end
				found = child
			end
		end
		if not found then
			return unavailable()
		end
		node = found
	end
	if node:IsA("BasePart") then
		destination = node.Position
	elseif node:IsA("Model") then
		destination = node:GetPivot().Position
	else
		return unavailable()
	end
else
	destination = Vector3.new(destinationPoint[1], destinationPoint[2], destinationPoint[3])
end

local function distance()
	return (root.Position - destination).Magnitude
end
if distance() <= 6 then
	return { navigation_fallback = "arrived", distance = distance() }
end
humanoid:MoveTo(destination)
local started = os.clock()
while os.clock() - started < 8 do
	task.wait(0.1)
	if player.Character ~= character or root.Parent == nil or humanoid.Health <= 0 then
		return unavailable()
	end
	if distance() <= 6 then
		break
	end
end
humanoid:MoveTo(root.Position)
local final = distance()
if final <= 6 then
	return { navigation_fallback = "arrived", distance = final }
end
return { navigation_fallback = "unavailable", distance = final }
`;

/** The Client walk of the local test character; throws a field-less refusal for bad arguments. */
export function navigationFallbackCode(args: unknown): string {
  if (!isJsonObject(args)) throw new StudioArgumentsRejected();
  const destination = navigationArguments(args);
  // Both locals are declared, one of them nil, because the script picks its branch by testing
  // destinationPath.
  const declared =
    'path' in destination
      ? [`local destinationPath = ${luaStringList(destination.path)}`, 'local destinationPoint = nil']
      : ['local destinationPath = nil', `local destinationPoint = { ${destination.point.map(luaNumber).join(', ')} }`];
  // The declarations must precede the body: a Lua local is visible only after its declaration, and
  // the body would otherwise read nil globals.
  return ['-- tallowen:character_navigation', ...declared, navigationBody].join('\n');
}

/** Arrival is proven only by a measured distance of at most 6 studs. */
export function navigationArrival(result: unknown): boolean {
  // Takes any value, including the undefined left by a refused call, and answers false instead of
  // throwing when it is not a result object.
  if (!isJsonObject(result) || typeof result.content !== 'string') return false;
  const answer = parseJson(result.content);
  if (!isJsonObject(answer) || answer.navigation_fallback !== 'arrived') return false;
  // The script's own word is not enough: "arrived" with a distance of 6.2 or with none gives
  // false. The limit of 6 also stands in the script and in the answer text, so the three must
  // change together.
  return finiteNumber(answer.distance) && answer.distance >= 0 && answer.distance <= 6;
}

const arrivedText = 'The movement reached within 6 studs of the observed destination. Test the requested interaction separately.';

/** The walk of "character_navigation": Studio's own tool of that name is never sent. */
export async function navigationRoute(context: StudioRouteContext): Promise<StudioToolResult> {
  // Comes before the arguments are read, so a target without execute_luau reports navigation as
  // unavailable even when the arguments are bad.
  if (!context.target.tools.some((tool) => tool.name === 'execute_luau')) throw new StudioNavigationUnavailable();
  // Stays outside the try block: bad arguments must reach the caller as a refusal, while the same
  // error class thrown by the call below is absorbed.
  const code = navigationFallbackCode(context.args);
  let result: StudioToolResult | undefined;
  try {
    // Players.LocalPlayer exists only on the client, so the script would find no character in the
    // Server data model.
    const walk: JsonObject = { datamodel_type: 'Client', code };
    result = await context.call('execute_luau', walk, context.signal, context.references);
  } catch (error) {
    // A refused script or refused arguments leave result undefined, which later counts as no
    // arrival. Other errors, such as an abort, pass through unchanged.
    if (!(error instanceof StudioCodeRejected) && !(error instanceof StudioArgumentsRejected)) throw error;
  }
  // Runs after an absorbed refusal too, and before the result is judged, so an error from this
  // check takes precedence over the navigation outcome.
  await context.checkTarget();
  if (!navigationArrival(result)) throw new StudioNavigationUnavailable();
  // The measured distance is not passed on; the caller learns only that the limit was met.
  return { content: arrivedText, truncated: false, navigation: { status: 'arrived', method: 'humanoid_move_to' } };
}
