// The Studio helper plugin's Luau before assembly: the header with the build and
// installation placeholders, the payload check, the object builders, the import job and
// the bridge that answers the desktop's signed requests. The parts meet only through `P`.
import { blenderPluginImportLuau } from './BlenderPluginImport.js';
import { blenderPluginObjectsLuau } from './BlenderPluginObjects.js';
import { blenderPluginValidateLuau } from './BlenderPluginValidate.js';

// The installer reads the id and key back by the exact form of the first two lines.
const header = String.raw`local installationId = "__TALLOWEN_INSTALLATION_ID__"
local signingKey = "__TALLOWEN_SIGNING_KEY__"
local helperRevision = "__TALLOWEN_HELPER_REVISION__"
local HttpService = game:GetService("HttpService")
local EncodingService = game:GetService("EncodingService")
local RunService = game:GetService("RunService")
local AssetService = game:GetService("AssetService")
local CollectionService = game:GetService("CollectionService")
local ChangeHistoryService = game:GetService("ChangeHistoryService")
local StudioService = game:GetService("StudioService")
local MaterialService = game:GetService("MaterialService")
local ServerStorage = game:GetService("ServerStorage")
local Workspace = game:GetService("Workspace")

local bridgeName = "_TallowenBlender_" .. installationId
-- Another copy of this installation is already answering: stay silent.
if StudioService:FindFirstChild(bridgeName) ~= nil then
	return
end

local P = {}
P.HttpService = HttpService
P.EncodingService = EncodingService
P.RunService = RunService
P.AssetService = AssetService
P.CollectionService = CollectionService
P.ChangeHistoryService = ChangeHistoryService
P.StudioService = StudioService
P.MaterialService = MaterialService
P.ServerStorage = ServerStorage
P.Workspace = Workspace

P.mapStudsPerTile = __TALLOWEN_MAP_STUDS_PER_TILE__
P.spawnStudsPerTile = __TALLOWEN_SPAWN_STUDS_PER_TILE__
P.maxMapObjects = __TALLOWEN_MAX_MAP_OBJECTS__
P.maxMapSections = __TALLOWEN_MAX_MAP_SECTIONS__
P.maxSectionMeshes = __TALLOWEN_MAX_SECTION_MESHES__
P.maxMeshEntries = __TALLOWEN_MAX_MESH_ENTRIES__
P.maxMeshTriangles = __TALLOWEN_MAX_MESH_TRIANGLES__
P.maxMeshVertices = __TALLOWEN_MAX_MESH_VERTICES__
P.chunkSize = __TALLOWEN_IMPORT_CHUNK_SIZE__
P.maxImportBytes = __TALLOWEN_MAX_IMPORT_BYTES__
P.partUploadSeconds = __TALLOWEN_PART_UPLOAD_SECONDS__
P.maxImportChunks = __TALLOWEN_MAX_IMPORT_CHUNKS__
P.checkerboard = {
	asset = "__TALLOWEN_CHECKERBOARD_ASSET__",
	tile = __TALLOWEN_CHECKERBOARD_TILE__,
	opacity = __TALLOWEN_CHECKERBOARD_OPACITY__,
	dirtOpacity = __TALLOWEN_CHECKERBOARD_DIRT_OPACITY__,
}

local placeOnGround, findNearbyGround = (function()
__TALLOWEN_GROUND_PLACEMENT__
end)()(workspace)
P.placeOnGround = placeOnGround
P.findNearbyGround = findNearbyGround
P.loadUploadedMesh = (function()
__TALLOWEN_MESH_LOAD__
end)()
P.loadCloudParts = (function()
__TALLOWEN_CLOUD_PARTS__
end)()

__TALLOWEN_BLENDER_STUD_TEXTURE__
P.brightStudTexture = brightStudTexture
P.applyStudUVs = applyStudUVs

__TALLOWEN_STUD_MATERIAL__
P.findStudMaterial = findStudMaterial
`;

/**
 * A request moves from begin through numbered chunks to ready, and only one request is held at a
 * time. With a count of 3, chunks are accepted only as 1, 2, 3, and ready is rejected until all
 * three are held. Chunks carry no signature of their own: ready's signature covers the joined
 * payload together with the nonce that begin returned. Ready defers the import, so the caller gets
 * "importing" at once and learns the outcome through status. String.raw must stay, because a plain
 * template would turn the "\n" in signedText into a real line break inside a quoted Luau string.
 */
const bridge = String.raw`
local tags = {
	begin = "TallowenBlenderBegin/3",
	ready = "TallowenBlenderReady/3",
	status = "TallowenBlenderStatus/3",
	cancel = "TallowenBlenderCancel/3",
	cloudReceipt = "TallowenBlenderCloudReceipt/1",
}
local requestDuration = 180
local maxStoredReceiptBytes = 8192

-- At most one request: a later begin replaces a finished one.
local pending = nil
P.importedRoots = {}
P.nextUpload = 0
P.cloudImportTag = "TallowenBlenderCloudImport"

-- Whole numbers as the desktop writes them: plain decimal, never an exponent.
local function decimal(n)
	if type(n) == "number" and n == math.floor(n) and math.abs(n) < 9007199254740992 then
		return string.format("%d", n)
	end
	return tostring(n)
end

local function signedText(fields)
	return table.concat(fields, "\n")
end

-- The key is exactly one SHA-256 block, so it pads without hashing or zero-filling.
local function keyPad(mask)
	local bytes = {}
	for i = 1, #signingKey do
		bytes[i] = string.char(bit32.bxor(string.byte(signingKey, i), mask))
	end
	return table.concat(bytes)
end
local innerPad = keyPad(0x36)
local outerPad = keyPad(0x5c)

local function sha256(text)
	return buffer.tostring(EncodingService:ComputeBufferHash(buffer.fromstring(text), Enum.HashAlgorithm.Sha256))
end

function P.sign(input)
	local digest = sha256(outerPad .. sha256(innerPad .. input))
	return buffer.tostring(EncodingService:Base64Encode(buffer.fromstring(digest)))
end

-- Compares all 44 bytes whatever the first difference, so timing tells nothing.
function P.authorized(input, signature)
	if type(signature) ~= "string" or #signature ~= 44 then
		return false
	end
	local expected = P.sign(input)
	if #expected ~= 44 then
		return false
	end
	local difference = 0
	for i = 1, 44 do
		difference = bit32.bor(difference, bit32.bxor(string.byte(signature, i), string.byte(expected, i)))
	end
	return difference == 0
end

function P.cloudReceiptInput(id, text)
	return signedText({ tags.cloudReceipt, decimal(game.PlaceId), decimal(game.CreatorId), id, text })
end

function P.receipt(state)
	return HttpService:JSONEncode({ status = state })
end

function P.finish(request, state, result)
	request.state = state
	request.result = result
	request.data = nil
	request.chunks = nil
	request.replacedModel = nil
end

function P.validPlace(request)
	return not RunService:IsRunning()
		and game.PlaceId == request.placeId
		and game.CreatorId == request.creatorId
		and game.CreatorType == request.creatorType
end

function P.availableName(name, parent)
	local used = {}
	for _, child in ipairs(parent:GetChildren()) do
		used[child.Name] = true
	end
	if not used[name] then
		return name
	end
	for n = 2, 999 do
		local candidate = name .. "_" .. decimal(n)
		if not used[candidate] then
			return candidate
		end
	end
	return nil
end

-- Only a root that this copy of the plugin committed, still standing as committed, and
-- alone under its name and id in the destination.
function P.replacementModel(replace, parent)
	if type(replace) ~= "table" then
		return nil
	end
	local candidate = P.importedRoots[replace.importId]
	if candidate == nil or candidate.Parent ~= parent or candidate.Name ~= replace.name then
		return nil
	end
	if candidate:GetAttribute("TallowenBlenderImportId") ~= replace.importId then
		return nil
	end
	for _, child in ipairs(parent:GetChildren()) do
		if child ~= candidate and (child.Name == replace.name or child:GetAttribute("TallowenBlenderImportId") == replace.importId) then
			return nil
		end
	end
	return candidate
end

-- What the place already holds for an import id: the stored receipt of an unchanged cloud
-- import, "already_inserted" for anything else carrying the id, or nil.
local function storedCloudReceipt(id)
	local inserted = P.receipt("already_inserted")
	local tagged = {}
	for _, item in ipairs(CollectionService:GetTagged(P.cloudImportTag)) do
		if item:GetAttribute("TallowenBlenderImportId") == id then
			tagged[#tagged + 1] = item
		end
	end
	if #tagged >= 2 then
		return inserted
	end
	if #tagged == 0 then
		for _, parent in ipairs({ Workspace, ServerStorage }) do
			for _, child in ipairs(parent:GetChildren()) do
				if child:GetAttribute("TallowenBlenderImportId") == id then
					return inserted
				end
			end
		end
		return nil
	end
	local model = tagged[1]
	local parent = model.Parent
	if not model:IsA("Model") or (parent ~= Workspace and parent ~= ServerStorage) then
		return inserted
	end
	local text = model:GetAttribute("TallowenBlenderCloudReceipt")
	if type(text) ~= "string" or #text > maxStoredReceiptBytes then
		return inserted
	end
	if not P.authorized(P.cloudReceiptInput(id, text), model:GetAttribute("TallowenBlenderCloudReceiptProof")) then
		return inserted
	end
	local decoded, receipt = pcall(function()
		return HttpService:JSONDecode(text)
	end)
	if not decoded or type(receipt) ~= "table" or type(receipt.path_segments) ~= "table" then
		return inserted
	end
	if receipt.path_segments[1] ~= parent.Name or receipt.path_segments[2] ~= model.Name then
		return inserted
	end
	local meshes = 0
	for _, item in ipairs(model:GetDescendants()) do
		if item:IsA("MeshPart") then
			meshes = meshes + 1
		end
	end
	if meshes ~= receipt.mesh_count then
		return inserted
	end
	return text
end

local function begin(id, count, signature)
	if not P.integer(count, 1, P.maxImportChunks) then
		return P.receipt("rejected")
	end
	if not P.authorized(signedText({ tags.begin, decimal(game.PlaceId), id, decimal(count) }), signature) then
		return P.receipt("authorization_invalid")
	end
	local current = pending
	if current ~= nil and current.id == id and current.state == "importing" and P.validPlace(current) then
		return P.receipt("importing")
	end
	local stored = storedCloudReceipt(id)
	if stored ~= nil then
		return stored
	end
	if current ~= nil and (current.state == "importing" or (current.state == "receiving" and current.id ~= id)) then
		return P.receipt("busy")
	end
	local request = {
		id = id,
		nonce = string.lower(HttpService:GenerateGUID(false)),
		state = "receiving",
		chunks = {},
		length = 0,
		count = count,
		placeId = game.PlaceId,
		creatorId = game.CreatorId,
		creatorType = game.CreatorType,
		deadline = os.clock() + requestDuration,
		cancelled = false,
		cloud = false,
	}
	pending = request
	task.delay(requestDuration, function()
		if pending == request and request.state == "receiving" then
			P.finish(request, "expired", nil)
		end
	end)
	return HttpService:JSONEncode({ status = "receiving", nonce = request.nonce })
end

local function status(id)
	local request = pending
	if request == nil or request.id ~= id or not P.validPlace(request) then
		return storedCloudReceipt(id) or P.receipt("rejected")
	end
	if request.state == "inserted" and request.cloud then
		return storedCloudReceipt(id) or P.receipt("already_inserted")
	end
	if request.result ~= nil then
		return HttpService:JSONEncode(request.result)
	end
	return P.receipt(request.state)
end

local function chunk(request, index, text)
	if index ~= #request.chunks + 1 or index > request.count then
		return P.receipt("rejected")
	end
	if type(text) ~= "string" or #text > P.chunkSize or request.length + #text > P.maxImportBytes then
		return P.receipt("rejected")
	end
	request.chunks[index] = text
	request.length = request.length + #text
	return P.receipt("receiving")
end

-- Every refusal here leaves the request receiving until its expiry or a cancel.
local function ready(request, signature)
	if os.clock() > request.deadline then
		return P.receipt("expired")
	end
	local payload = table.concat(request.chunks)
	local input = signedText({ tags.ready, decimal(request.placeId), request.id, request.nonce, payload })
	if not P.authorized(input, signature) then
		return P.receipt("authorization_invalid")
	end
	local valid, data = pcall(function()
		local decoded = HttpService:JSONDecode(payload)
		P.validate(decoded)
		return decoded
	end)
	if not valid then
		return P.receipt("rejected")
	end
	local destination = Workspace
	if data.inventory == true then
		destination = ServerStorage
	end
	local cloud = data.cloudAssetId ~= nil or data.cloudSectionAssetIds ~= nil
	if cloud and storedCloudReceipt(request.id) ~= nil then
		request.cloud = true
		P.finish(request, "already_inserted", nil)
		return P.receipt("already_inserted")
	end
	local replaced = nil
	if data.replace ~= nil then
		replaced = P.replacementModel(data.replace, destination)
		if replaced == nil then
			return P.receipt("replacement_unavailable")
		end
	elseif P.availableName(data.name, destination) == nil then
		return P.receipt("name_in_use")
	end
	request.cloud = cloud
	request.destination = destination
	request.data = data
	request.replacedModel = replaced
	request.chunks = nil
	request.state = "importing"
	task.defer(P.importApproved, request)
	return P.receipt("importing")
end

-- Never yields: each action's checks and changes happen as one step.
local function invoke(action, id, index, text)
	if RunService:IsRunning() then
		return P.receipt("edit_required")
	end
	if not P.validImportId(id) then
		return P.receipt("rejected")
	end
	if action == "status" or action == "cancel" then
		if not P.authorized(signedText({ tags[action], decimal(game.PlaceId), id }), index) then
			return P.receipt("authorization_invalid")
		end
	end
	if action == "begin" then
		return begin(id, index, text)
	elseif action == "status" then
		return status(id)
	end
	local request = pending
	if request == nil or request.id ~= id or not P.validPlace(request) then
		return P.receipt("rejected")
	end
	if action == "cancel" then
		request.cancelled = true
		if request.state == "receiving" then
			P.finish(request, "declined", nil)
		end
		return P.receipt(request.state)
	end
	-- The expiry timer fires at the deadline itself, so a late chunk or ready finds the
	-- request already expired: say so rather than "rejected", so the desktop asks the user to
	-- send the model again.
	if request.state == "expired" and (action == "chunk" or action == "ready") then
		return P.receipt("expired")
	end
	if request.state ~= "receiving" then
		return P.receipt("rejected")
	end
	if action == "chunk" then
		return chunk(request, index, text)
	end
	if action ~= "ready" or #request.chunks ~= request.count then
		return P.receipt("rejected")
	end
	return ready(request, index)
end

local bridge = Instance.new("BindableFunction")
bridge.Name = bridgeName
bridge.Archivable = false
bridge:SetAttribute("TallowenBlenderProtocol", 3)
bridge:SetAttribute("TallowenBlenderHelperRevision", helperRevision)
bridge:SetAttribute("TallowenBlenderGroundedMesh", true)
bridge:SetAttribute("TallowenBlenderReplacement", true)
bridge:SetAttribute("TallowenBlenderCharacterRig", true)
bridge:SetAttribute("TallowenBlenderUnpublished", true)
bridge:SetAttribute("TallowenBlenderStudTexture", true)
bridge:SetAttribute("TallowenBlenderGroundedForest", true)
bridge:SetAttribute("TallowenBlenderForestObjects", true)
bridge.OnInvoke = invoke
bridge.Parent = StudioService

plugin.Unloading:Connect(function()
	if pending ~= nil then
		pending.cancelled = true
	end
	bridge:Destroy()
end)
`;

/**
 * The pieces become one Luau chunk, so their order matters. The header comes first because its
 * opening two lines are read back by exact form, and because it declares `P`, the services and the
 * signing key that later pieces use as locals. Its early return therefore also stops everything
 * after it. The bridge comes last because parenting the BindableFunction lets requests in, and by
 * then the import job must be on `P`. The import job may still use P.sign, P.finish and
 * P.validPlace from the bridge, since it looks them up when it runs. Placeholders are still in
 * this text and must be filled before Studio can load it.
 */
export const blenderPluginLuau = [header, blenderPluginValidateLuau, blenderPluginObjectsLuau, blenderPluginImportLuau, bridge].join('\n');
