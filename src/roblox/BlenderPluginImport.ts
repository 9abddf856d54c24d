// The helper plugin's import job: builds the approved payload into a detached Model, one
// uploaded (or reused, or cloud-loaded) MeshPart per object, grounds it, and commits it to
// the place inside one undo recording. It always ends the request, with a success receipt
// or with a failure receipt that says how far it got and which assets exist.
export const blenderPluginImportLuau = String.raw`
-- One block, so that its helpers do not count against the plugin chunk's local limit.
do
	P.standardStudsPerTile = 4
	P.uploadSpacing = 1.5
	P.recordingAttempts = 11
	P.recordingRetrySeconds = 0.2
	P.maxAssetId = 9007199254740991

	local function vectorList(v)
		return { v.X, v.Y, v.Z }
	end

	local function boxBounds(model)
		local box, size = model:GetBoundingBox()
		return { position = vectorList(box.Position), size = vectorList(size) }
	end

	local function assetIdText(id)
		if type(id) == "string" then
			return id
		end
		return string.format("%d", id)
	end

	-- Each loaded cloud part must match its object's authored size on every measurable axis,
	-- all within 5 % of the first ratio met in the object's group.
	local function checkCloudSize(loaded, size, group, reference)
		local authored = { size.X, size.Y, size.Z }
		local measured = { loaded.X, loaded.Y, loaded.Z }
		for axis = 1, 3 do
			if authored[axis] >= 0.1 then
				local ratio = measured[axis] / authored[axis]
				if not (ratio > 0) then
					error("A cloud part has no size", 0)
				end
				local first = reference[group]
				if first == nil then
					reference[group] = ratio
				elseif math.abs(ratio / first - 1) > 0.05 then
					error("A cloud part does not match its object", 0)
				end
			end
		end
	end

	local function failureState(progress, cloud)
		if progress.replacementChanged then
			return "replacement_unavailable"
		elseif cloud then
			return "cloud_incomplete"
		elseif #progress.uploadedIds > 0 then
			return "model_incomplete"
		elseif progress.startedUpload then
			return "unconfirmed"
		elseif progress.failedPlacement then
			return "placement_failed"
		elseif progress.featureUnavailable then
			return "studio_feature_unavailable"
		end
		return "upload_unavailable"
	end

	function P.importApproved(request)
		local data = request.data
		local destination = request.destination
		if destination == nil then
			destination = P.Workspace
			if data.inventory == true then
				destination = P.ServerStorage
			end
		end
		if os.clock() > request.deadline or not P.validPlace(request) then
			P.finish(request, "expired", nil)
			return
		end
		local toStorage = destination == P.ServerStorage
		local isMap = data.sections ~= nil
		local isForest = data.forest ~= nil
		local isRig = data.rig ~= nil
		local isVehicle = data.vehicleParts ~= nil
		local cloudMap = data.cloudSectionAssetIds ~= nil
		local cloud = cloudMap or data.cloudAssetId ~= nil
		local replacedModel = request.replacedModel
		local reuse = data.reuseAssetIds or {}

		local importSeconds = 480
		if not (isMap or isForest or isRig or isVehicle) and #data.meshes == 1 then
			importSeconds = 300
		end
		local importDeadline = os.clock() + importSeconds

		local progress = {
			stage = "placement",
			uploadedIds = {},
			startedUpload = false,
			failedPlacement = false,
			featureUnavailable = false,
			replacementChanged = false,
			detachedReplacement = false,
			newVariants = {},
		}
		local model, mesh, recording, loosePart
		local cloudParts = {}

		local function checkImport()
			if request.cancelled then
				error("The import was cancelled", 0)
			end
			if not P.validPlace(request) then
				error("The place changed", 0)
			end
			if os.clock() > importDeadline then
				error("The import ran out of time", 0)
			end
		end

		local ok, result = pcall(function()
			local position
			if data.position ~= nil then
				position = { data.position[1], data.position[2], data.position[3] }
			elseif replacedModel and isForest then
				position = vectorList(replacedModel:GetPivot().Position)
			elseif replacedModel then
				local box = replacedModel:GetBoundingBox()
				position = vectorList(box.Position)
			else
				position = { 0, 10, 0 }
			end

			local ground
			if isForest then
				ground = P.forestGround(data, position, replacedModel)
				if not ground then
					progress.failedPlacement = true
					error("No ground for the forest", 0)
				end
			end

			local objects
			if isForest then
				objects = P.forestObjects(data, ground)
			elseif isRig then
				objects = P.multipartObjects(data, data.rig)
			elseif isVehicle then
				objects = P.multipartObjects(data, data.vehicleParts)
			elseif isMap then
				objects = P.mapObjects(data)
			else
				objects = P.standaloneObjects(data.meshes)
			end
			if #reuse > #objects then
				error("More reused assets than objects", 0)
			end
			importDeadline = math.max(importDeadline, os.clock() + P.partUploadSeconds * #objects)

			model = Instance.new("Model")
			model.Name = data.name

			-- The spot is proven with a box of the whole footprint before any asset exists.
			if not toStorage and not isForest then
				local low, high = P.compoundBounds(data.meshes, isRig)
				if not (high.X >= low.X) then
					error("The model has no triangles", 0)
				end
				local extent = high - low
				local proxy = Instance.new("Part")
				proxy.Anchored = true
				proxy.Size = Vector3.new(math.max(extent.X, 0.01), math.max(extent.Y, 0.01), math.max(extent.Z, 0.01))
				proxy.CFrame = CFrame.new((low + high) / 2)
				proxy.Parent = model
				local placed, placement = pcall(P.placeOnGround, model, position, replacedModel)
				proxy:Destroy()
				if not placed then
					progress.failedPlacement = true
					error(placement, 0)
				end
				position = { placement.bounds.position[1], position[2], placement.bounds.position[3] }
			end

			if cloud then
				progress.stage = "mesh_load"
				if cloudMap then
					progress.uploadedId = data.cloudSectionAssetIds[1]
					for sectionIndex, section in ipairs(data.sections) do
						local count = 0
						for _, object in ipairs(objects) do
							if object.group == section.name then
								count = count + 1
							end
						end
						local parts = P.loadCloudParts(data.cloudSectionAssetIds[sectionIndex], count, checkImport)
						if not parts then
							error("A cloud section did not load", 0)
						end
						for _, part in ipairs(parts) do
							cloudParts[#cloudParts + 1] = part
						end
					end
				else
					if #objects < 2 then
						error("A cloud model needs two objects", 0)
					end
					progress.uploadedId = data.cloudAssetId
					local parts = P.loadCloudParts(data.cloudAssetId, #objects, checkImport)
					if not parts then
						error("The cloud model did not load", 0)
					end
					cloudParts = parts
				end
			end

			local lists = { bright = {}, spawn = {}, standard = {} }
			local segmentParts = {}
			local sectionModels = {}
			local sizeReference = {}
			for index, object in ipairs(objects) do
				progress.failedMeshIndex = index
				progress.failureCode = nil
				progress.stage = "mesh_build"
				checkImport()
				local first = object.sections[1]
				local spawnPalette = first.colorSpace == "srgb"
				local checkerboard = first.checkerboard
				local size, centre
				if cloud then
					local low, high = P.compoundBounds(object.sections, false)
					if not (high.X >= low.X) then
						error("A cloud object has no triangles", 0)
					end
					size = high - low
					centre = (low + high) / 2
					if not cloudParts[index] then
						error("A cloud part is missing", 0)
					end
					checkCloudSize(cloudParts[index].Size, size, object.group or "", sizeReference)
				else
					mesh = P.AssetService:CreateEditableMesh()
					if not mesh then
						error("No editable mesh", 0)
					end
					P.fillMesh(mesh, object.sections, isRig)
					size = mesh:GetSize()
					centre = mesh:GetCenter()
					-- Centred on the MeshPart that will carry it.
					for _, vertex in ipairs(mesh:GetVertices()) do
						mesh:SetPosition(vertex, mesh:GetPosition(vertex) - centre)
					end
				end
				size = Vector3.new(math.max(size.X, 0.01), math.max(size.Y, 0.01), math.max(size.Z, 0.01))
				local target = CFrame.new(centre)
				if isForest then
					target = CFrame.new(ground.origin + centre)
				end

				local options = { Name = data.name, Description = "Created with Tallowen." }
				if #objects > 1 then
					local suffix = "_" .. string.sub(object.name, 1, 32)
					options.Name = string.sub(data.name, 1, 48 - #suffix) .. suffix
				end
				if game.PlaceId ~= 0 and game.CreatorId ~= 0 then
					options.CreatorId = game.CreatorId
					options.CreatorType = Enum.AssetCreatorType[game.CreatorType.Name]
				end

				local wantStuds = data.studTexture == true or object.studTexture == true
				local texture
				if not cloud and wantStuds and not isForest and not isMap and checkerboard == nil then
					local made, content = pcall(P.brightStudTexture, mesh)
					if made and content ~= nil then
						texture = content
					end
				end

				local assetId = reuse[index]
				if not cloud and assetId == nil then
					while os.clock() < P.nextUpload do
						task.wait(P.nextUpload - os.clock())
					end
					checkImport()
					progress.stage = "mesh_upload"
					P.nextUpload = os.clock() + P.uploadSpacing
					progress.startedUpload = true
					local called, outcome, newId = pcall(function()
						return P.AssetService:CreateAssetAsync(mesh, Enum.AssetType.Mesh, options)
					end)
					if not called then
						if string.find(string.lower(tostring(outcome)), "not available yet", 1, true) then
							progress.featureUnavailable = true
							progress.startedUpload = false
						end
						error("The mesh upload failed", 0)
					end
					if outcome ~= Enum.CreateAssetResult.Success then
						if outcome == Enum.CreateAssetResult.PermissionDenied then
							progress.failureCode = "permission_denied"
							progress.startedUpload = false
						elseif outcome == Enum.CreateAssetResult.UploadFailed then
							progress.failureCode = "upload_failed"
						else
							progress.failureCode = "upload_unknown"
						end
						error("The mesh upload was refused", 0)
					end
					assetId = newId
				end

				local meshOptions = nil
				if spawnPalette then
					-- Box collision keeps a spawn fence run's gate open.
					meshOptions = { CollisionFidelity = Enum.CollisionFidelity.Box }
				end
				local part
				if cloud then
					part = cloudParts[index]
				else
					local numeric = tonumber(assetId)
					if not numeric or numeric < 1 or numeric > P.maxAssetId or numeric ~= math.floor(numeric) then
						error("The mesh asset id is invalid", 0)
					end
					local idText = assetIdText(assetId)
					if progress.uploadedId == nil then
						progress.uploadedId = idText
					end
					progress.uploadedIds[#progress.uploadedIds + 1] = idText
					progress.startedUpload = false
					mesh:Destroy()
					mesh = nil
					progress.stage = "mesh_load"
					local code
					part, code = P.loadUploadedMesh(P.AssetService, numeric, meshOptions, checkImport)
					if not part then
						progress.failureCode = code
						error("The mesh did not load", 0)
					end
					loosePart = part
				end

				progress.stage = "mesh_setup"
				local parent = model
				if isMap then
					parent = sectionModels[object.group]
					if not parent then
						parent = Instance.new("Model")
						parent.Name = object.group
						parent.Parent = model
						sectionModels[object.group] = parent
					end
				end
				part.Name = object.name
				part.Size = size
				part.CFrame = target
				part.Anchored = true
				if not cloud then
					part.Color = Color3.new(1, 1, 1)
				end
				if isForest then
					part.CanCollide = false
					part.CanTouch = false
					part.CanQuery = false
					if object.pivot then
						part.PivotOffset = target:ToObjectSpace(CFrame.new(object.pivot))
					end
				elseif isRig or isVehicle then
					part.PivotOffset = target:ToObjectSpace(CFrame.new(object.pivot))
					if isRig then
						part.CanCollide = false
						segmentParts[object.name] = part
					end
				end
				part.Parent = parent
				loosePart = nil

				if texture then
					local applied = pcall(function()
						part.TextureContent = texture
					end)
					if not applied then
						texture = nil
					end
				end
				if wantStuds and not texture then
					local list = lists.standard
					if spawnPalette then
						list = lists.spawn
					elseif isMap or checkerboard ~= nil then
						list = lists.bright
					end
					list[#list + 1] = part
				end
				if checkerboard ~= nil then
					P.addCheckerboard(part, checkerboard == "dirt")
				end
				if isMap then
					part:SetAttribute("TallowenMapGeometry", true)
					if spawnPalette and string.sub(object.name, -5) == "Grass" then
						part.CanCollide = false
						part.CanQuery = false
						part.CanTouch = false
					end
				end
			end
			progress.failedMeshIndex = nil

			if isRig then
				model.PrimaryPart = segmentParts[objects[1].name]
			end

			progress.stage = "placement"
			local bounds
			if toStorage then
				bounds = boxBounds(model)
			elseif isForest then
				model.WorldPivot = CFrame.new(ground.origin)
				bounds = boxBounds(model)
			else
				checkImport()
				local placed, placement = pcall(P.placeOnGround, model, position, replacedModel, 0)
				if not placed then
					progress.failedPlacement = true
					error(placement, 0)
				end
				bounds = placement.bounds
			end

			if isRig then
				progress.stage = "rig"
				for index = 2, #objects do
					local object = objects[index]
					local part = segmentParts[object.name]
					local parentPart = segmentParts[object.parent]
					if not part or not parentPart then
						error("A rig segment has no parent part", 0)
					end
					local joint = Instance.new("Motor6D")
					joint.Name = object.name .. "Joint"
					joint.Part0 = parentPart
					joint.Part1 = part
					joint.C0 = parentPart.CFrame:ToObjectSpace(part:GetPivot())
					joint.C1 = part.PivotOffset
					joint.Parent = parentPart
					part.Anchored = false
					part.Massless = true
				end
			end

			progress.stage = "undo_recording"
			progress.failedMeshIndex = nil
			local display = "Import Blender model"
			if replacedModel then
				display = "Replace Blender model"
			end
			for attempt = 1, P.recordingAttempts do
				checkImport()
				recording = P.ChangeHistoryService:TryBeginRecording("TallowenBlender", display)
				if recording then
					break
				end
				if attempt < P.recordingAttempts then
					task.wait(P.recordingRetrySeconds)
				end
			end
			if not recording then
				error("Studio refused the undo recording", 0)
			end

			checkImport()
			if replacedModel then
				progress.stage = "replacement"
				if P.replacementModel(data.replace, destination) ~= replacedModel then
					progress.replacementChanged = true
					error("The replaced model changed", 0)
				end
				model.Name = replacedModel.Name
			else
				progress.stage = "model_identity"
				local name = P.availableName(data.name, destination)
				if not name then
					error("No free model name", 0)
				end
				model.Name = name
			end
			model:SetAttribute("TallowenBlenderImportId", request.id)

			progress.stage = "material"
			local materials = {
				{ lists.bright, P.mapStudsPerTile, true },
				{ lists.spawn, P.spawnStudsPerTile, true },
				{ lists.standard, P.standardStudsPerTile, false },
			}
			for _, entry in ipairs(materials) do
				local parts = entry[1]
				if #parts > 0 then
					local variant, created = P.findStudMaterial(entry[2], entry[3])
					if not variant then
						error("No stud material", 0)
					end
					if created or variant.Parent == nil then
						progress.newVariants[#progress.newVariants + 1] = variant
						variant.Parent = P.MaterialService
					end
					for _, part in ipairs(parts) do
						part.Material = variant.BaseMaterial
						part.MaterialVariant = variant.Name
						if part.MaterialVariant ~= variant.Name or variant.Parent ~= P.MaterialService then
							error("The stud material did not apply", 0)
						end
					end
				end
			end

			if replacedModel then
				replacedModel.Parent = nil
				progress.detachedReplacement = true
			end

			local receipt = {
				status = "inserted",
				asset_id = progress.uploadedId,
				import_id = request.id,
				mesh_count = #objects,
				stud_texture = data.studTexture == true,
				path_segments = { destination.Name, model.Name },
				measurement_version = 1,
				visual_only = true,
				scale = 1,
				yaw_degrees = 0,
				placement = { status = toStorage and "stored" or "grounded" },
				bounds = { position = bounds.position, size = bounds.size },
			}
			if cloudMap then
				local ids = {}
				for index, id in ipairs(data.cloudSectionAssetIds) do
					ids[index] = id
				end
				receipt.cloud_section_asset_ids = ids
			end
			if replacedModel then
				receipt.replaced_import_id = data.replace.importId
			end
			if isRig then
				receipt.joint_count = #objects - 1
			end
			if isMap then
				local studded = 0
				for _, section in ipairs(data.sections) do
					if section.studTexture == true then
						studded = studded + 1
					end
				end
				receipt.section_count = #data.sections
				receipt.studded_sections = studded
			end
			if isForest then
				receipt.grounded_plants = #data.forest.anchors
				receipt.tree_count = data.forest.trees
			end

			if cloud then
				local text = P.HttpService:JSONEncode(receipt)
				model:SetAttribute("TallowenBlenderCloudReceipt", text)
				model:SetAttribute("TallowenBlenderCloudReceiptProof", P.sign(P.cloudReceiptInput(request.id, text)))
				P.CollectionService:AddTag(model, P.cloudImportTag)
			end

			model.Parent = destination
			progress.stage = "commit"
			P.ChangeHistoryService:FinishRecording(recording, Enum.FinishRecordingOperation.Commit)
			recording = nil
			return receipt
		end)

		if mesh then
			mesh:Destroy()
			mesh = nil
		end
		if loosePart and loosePart.Parent == nil then
			loosePart:Destroy()
		end
		for _, part in ipairs(cloudParts) do
			if part.Parent == nil then
				part:Destroy()
			end
		end

		if ok then
			if replacedModel and data.replace then
				P.importedRoots[data.replace.importId] = nil
			end
			local root, id = model, request.id
			P.importedRoots[id] = root
			root.Destroying:Connect(function()
				if P.importedRoots[id] == root then
					P.importedRoots[id] = nil
				end
			end)
			P.finish(request, "inserted", result)
			return
		end

		if model then
			model:Destroy()
		end
		if progress.detachedReplacement and replacedModel then
			replacedModel.Parent = destination
		end
		for _, variant in ipairs(progress.newVariants) do
			variant:Destroy()
		end
		if recording then
			pcall(function()
				P.ChangeHistoryService:FinishRecording(recording, Enum.FinishRecordingOperation.Cancel)
			end)
		end
		local failure = {
			status = failureState(progress, cloud),
			import_id = request.id,
			failure_stage = progress.stage,
			failure_code = progress.failureCode,
			failed_mesh_index = progress.failedMeshIndex,
			uploaded_meshes = #progress.uploadedIds,
			asset_ids = progress.uploadedIds,
			upload_uncertain = progress.startedUpload,
		}
		P.finish(request, failure.status, failure)
	end
end
`;
