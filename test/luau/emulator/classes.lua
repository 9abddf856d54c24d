-- The class hierarchy and property defaults of the Roblox classes the programs touch.
-- Geometry members (pivots, bounds, queries, assemblies) are added by world.lua.
return function(emu)
	local env = emu.env
	local V3, CF, C3, V2, U2, UD = env.Vector3, env.CFrame, env.Color3, env.Vector2, env.UDim2, env.UDim
	local Enum = env.Enum
	local NILREF, ANY = emu.NILREF, emu.ANY
	local class = emu.class
	local identity = CF.new()
	local white = C3.new(1, 1, 1)

	local function readonly(name)
		return function(_, st)
			return st.props[name]
		end
	end

	class("PVInstance", "Instance", { creatable = false, props = {} })

	-- BasePart ---------------------------------------------------------------------------
	local function degrees(frame)
		local x, y, z = frame:ToOrientation()
		return V3.new(math.deg(x), math.deg(y), math.deg(z))
	end
	local function needType(value, kind, key)
		if emu.typeof(value) ~= kind then
			error("Unable to assign property " .. key .. ". " .. kind .. " expected, got " .. emu.typeof(value), 4)
		end
	end
	local function frameOf(st)
		return st.props.CFrame or identity
	end
	class("BasePart", "PVInstance", {
		creatable = false,
		props = {
			Size = V3.new(4, 1, 2),
			CFrame = identity,
			Transparency = 0,
			LocalTransparencyModifier = 0,
			Anchored = false,
			CanCollide = true,
			CanTouch = true,
			CanQuery = true,
			Locked = false,
			Massless = false,
			Material = Enum.Material.Plastic,
			MaterialVariant = "",
			Color = C3.fromRGB(163, 162, 165),
			Reflectance = 0,
			CastShadow = true,
			RootPriority = 0,
			AssemblyLinearVelocity = V3.zero,
			AssemblyAngularVelocity = V3.zero,
			PivotOffset = identity,
			CollisionGroup = "Default",
			CustomPhysicalProperties = ANY,
			TopSurface = Enum.SurfaceType.Smooth,
			BottomSurface = Enum.SurfaceType.Smooth,
			FrontSurface = Enum.SurfaceType.Smooth,
			BackSurface = Enum.SurfaceType.Smooth,
			LeftSurface = Enum.SurfaceType.Smooth,
			RightSurface = Enum.SurfaceType.Smooth,
			EnableFluidForces = true,
			AudioCanCollide = true,
		},
		get = {
			Position = function(_, st)
				return frameOf(st).Position
			end,
			Orientation = function(_, st)
				return degrees(frameOf(st))
			end,
			Rotation = function(_, st)
				local x, y, z = frameOf(st):ToEulerAnglesXYZ()
				return V3.new(math.deg(x), math.deg(y), math.deg(z))
			end,
			BrickColor = function(_, st)
				return env.BrickColor.new("Medium stone grey")
			end,
			Mass = function(_, st)
				local size = st.props.Size or V3.new(4, 1, 2)
				return size.X * size.Y * size.Z * 0.7
			end,
			ExtentsSize = function(_, st)
				return st.props.Size or V3.new(4, 1, 2)
			end,
		},
		set = {
			Size = function(_, st, value)
				needType(value, "Vector3", "Size")
				st.props.Size = V3.new(math.max(value.X, 0.001), math.max(value.Y, 0.001), math.max(value.Z, 0.001))
			end,
			CFrame = function(_, st, value)
				needType(value, "CFrame", "CFrame")
				st.props.CFrame = value
			end,
			Position = function(_, st, value)
				needType(value, "Vector3", "Position")
				st.props.CFrame = CF.new(value) * frameOf(st).Rotation
			end,
			Orientation = function(_, st, value)
				needType(value, "Vector3", "Orientation")
				st.props.CFrame = CF.new(frameOf(st).Position)
					* CF.fromOrientation(math.rad(value.X), math.rad(value.Y), math.rad(value.Z))
			end,
			Rotation = function(_, st, value)
				needType(value, "Vector3", "Rotation")
				st.props.CFrame = CF.new(frameOf(st).Position) * CF.Angles(math.rad(value.X), math.rad(value.Y), math.rad(value.Z))
			end,
			BrickColor = function(_, st, value)
				needType(value, "BrickColor", "BrickColor")
				st.props.Color = value.Color
			end,
		},
		events = { "Touched", "TouchEnded" },
	})
	class("FormFactorPart", "BasePart", { creatable = false })
	class("Part", "FormFactorPart", { props = { Shape = Enum.PartType.Block } })
	class("WedgePart", "FormFactorPart", {})
	class("CornerWedgePart", "BasePart", {})
	class("TrussPart", "BasePart", { props = { Size = V3.new(2, 2, 2) } })
	class("SpawnLocation", "Part", {
		props = { Enabled = true, Neutral = true, AllowTeamChangeOnTouch = false, Duration = 10, TeamColor = ANY },
	})
	class("Seat", "Part", {
		props = { Occupant = NILREF, Disabled = false },
		readonly = { "Occupant" },
		methods = {
			Sit = function(seat, humanoid)
				emu.seat(humanoid, seat)
			end,
		},
	})
	class("VehicleSeat", "BasePart", {
		props = {
			Occupant = NILREF, Disabled = false, Throttle = 0, Steer = 0, ThrottleFloat = 0, SteerFloat = 0,
			MaxSpeed = 25, Torque = 10, TurnSpeed = 1, HeadsUpDisplay = true,
		},
		readonly = { "Occupant" },
		methods = {
			Sit = function(seat, humanoid)
				emu.seat(humanoid, seat)
			end,
		},
	})
	class("SkateboardPlatform", "Part", {})
	class("TriangleMeshPart", "BasePart", { creatable = false, props = { CollisionFidelity = Enum.CollisionFidelity.Default } })
	class("MeshPart", "TriangleMeshPart", {
		props = {
			MeshId = "", TextureID = "", DoubleSided = false, RenderFidelity = Enum.RenderFidelity.Automatic,
			MeshSize = V3.new(1, 1, 1), HasJointOffset = false, MeshContent = ANY, TextureContent = ANY,
		},
		readonly = { "MeshSize" },
	})
	class("PartOperation", "TriangleMeshPart", {
		creatable = false,
		props = { UsePartColor = false, RenderFidelity = Enum.RenderFidelity.Automatic, SmoothingAngle = 0 },
	})
	class("UnionOperation", "PartOperation", {})
	class("NegateOperation", "PartOperation", {})
	class("IntersectOperation", "PartOperation", {})
	class("Terrain", "BasePart", {
		creatable = false,
		props = { Size = V3.zero, WaterColor = C3.fromRGB(12, 84, 92), WaterTransparency = 0.3, WaterWaveSize = 0.15, Decoration = false },
	})

	-- Models -------------------------------------------------------------------------------
	class("Model", "PVInstance", {
		props = { PrimaryPart = NILREF, LevelOfDetail = ANY, ModelStreamingMode = ANY },
	})
	class("WorldRoot", "Model", { creatable = false })
	class("Actor", "Model", {})
	class("BackpackItem", "Model", { creatable = false, props = { TextureId = "" } })
	class("Tool", "BackpackItem", {
		props = {
			Grip = identity, RequiresHandle = true, CanBeDropped = true, Enabled = true, ManualActivationOnly = false,
			ToolTip = "",
		},
		get = {
			GripPos = function(_, st)
				return (st.props.Grip or identity).Position
			end,
		},
		events = { "Activated", "Deactivated", "Equipped", "Unequipped" },
	})
	class("HopperBin", "BackpackItem", {})
	class("Folder", "Instance", {})
	class("Configuration", "Instance", {})
	class("Accoutrement", "Instance", { creatable = false, props = { AttachmentPoint = identity } })
	class("Accessory", "Accoutrement", {})
	class("Hat", "Accoutrement", {})

	-- Character ------------------------------------------------------------------------------
	class("Humanoid", "Instance", {
		props = {
			Health = 100, MaxHealth = 100, WalkSpeed = 16, JumpPower = 50, JumpHeight = 7.2, HipHeight = 2,
			AutoRotate = true, DisplayName = "", Sit = false, PlatformStand = false, Jump = false,
			RigType = Enum.HumanoidRigType.R15, UseJumpPower = true, WalkToPoint = V3.zero, WalkToPart = NILREF,
			MoveDirection = V3.zero, SeatPart = NILREF, FloorMaterial = Enum.Material.Air, RequiresNeck = true,
			BreakJointsOnDeath = true, EvaluateStateMachine = true,
		},
		readonly = { "MoveDirection", "SeatPart", "FloorMaterial" },
		get = {
			RootPart = function(humanoid, st)
				local character = st.parent
				if not character then
					return nil
				end
				local root = emu.state[character] and character:FindFirstChild("HumanoidRootPart")
				return root
			end,
		},
		methods = {
			TakeDamage = function(humanoid, amount)
				humanoid.Health = math.max(0, humanoid.Health - amount)
			end,
			ChangeState = function(humanoid, stateType)
				emu.state[humanoid].humanoidState = stateType
			end,
			GetState = function(humanoid)
				local st = emu.state[humanoid]
				if st.props.Health ~= nil and st.props.Health <= 0 then
					return Enum.HumanoidStateType.Dead
				end
				return st.humanoidState or Enum.HumanoidStateType.Running
			end,
			SetStateEnabled = function() end,
			GetStateEnabled = function()
				return true
			end,
			EquipTool = function(humanoid, tool)
				tool.Parent = emu.state[humanoid].parent
			end,
			UnequipTools = function(humanoid)
				local character = emu.state[humanoid].parent
				local player = emu.playerOfCharacter and emu.playerOfCharacter(character)
				local backpack = player and player:FindFirstChildOfClass("Backpack")
				for _, child in ipairs(character:GetChildren()) do
					if child:IsA("Tool") and backpack then
						child.Parent = backpack
					end
				end
			end,
		},
		events = { "MoveToFinished", "Died", "Seated", "StateChanged", "Running", "HealthChanged", "Jumping", "Touched" },
	})
	class("Animator", "Instance", {})
	class("AnimationController", "Instance", {})
	class("Animation", "Instance", { props = { AnimationId = "" } })
	class("BodyColors", "Instance", {})
	class("Shirt", "Instance", { props = { ShirtTemplate = "" } })
	class("Pants", "Instance", { props = { PantsTemplate = "" } })

	class("Attachment", "Instance", {
		props = { CFrame = identity, Visible = false },
		get = {
			Position = function(_, st)
				return (st.props.CFrame or identity).Position
			end,
			Orientation = function(_, st)
				return degrees(st.props.CFrame or identity)
			end,
			Axis = function(_, st)
				return (st.props.CFrame or identity).RightVector
			end,
			SecondaryAxis = function(_, st)
				return (st.props.CFrame or identity).UpVector
			end,
			WorldCFrame = function(attachment, st)
				local parent = st.parent
				local frame = st.props.CFrame or identity
				if parent and parent:IsA("BasePart") then
					return parent.CFrame * frame
				end
				return frame
			end,
			WorldPosition = function(attachment)
				return attachment.WorldCFrame.Position
			end,
			WorldAxis = function(attachment)
				return attachment.WorldCFrame.RightVector
			end,
		},
		set = {
			CFrame = function(_, st, value)
				needType(value, "CFrame", "CFrame")
				st.props.CFrame = value
			end,
			Position = function(_, st, value)
				needType(value, "Vector3", "Position")
				st.props.CFrame = CF.new(value) * (st.props.CFrame or identity).Rotation
			end,
			Orientation = function(_, st, value)
				st.props.CFrame = CF.new((st.props.CFrame or identity).Position)
					* CF.fromOrientation(math.rad(value.X), math.rad(value.Y), math.rad(value.Z))
			end,
			WorldCFrame = function(attachment, st, value)
				local parent = st.parent
				if parent and parent:IsA("BasePart") then
					st.props.CFrame = parent.CFrame:ToObjectSpace(value)
				else
					st.props.CFrame = value
				end
			end,
			WorldPosition = function(attachment, st, value)
				local world = attachment.WorldCFrame
				attachment.WorldCFrame = CF.new(value) * world.Rotation
			end,
		},
	})
	class("Bone", "Attachment", { props = { Transform = identity } })

	-- Joints and constraints --------------------------------------------------------------
	class("JointInstance", "Instance", {
		creatable = false,
		props = { Part0 = NILREF, Part1 = NILREF, C0 = identity, C1 = identity, Enabled = true },
		get = {
			Active = function(joint, st)
				return st.props.Enabled ~= false and st.props.Part0 ~= nil and st.props.Part1 ~= nil
			end,
		},
	})
	class("Weld", "JointInstance", {})
	class("Snap", "JointInstance", {})
	class("Glue", "JointInstance", {})
	class("ManualSurfaceJointInstance", "JointInstance", { creatable = false })
	class("ManualWeld", "ManualSurfaceJointInstance", {})
	class("ManualGlue", "ManualSurfaceJointInstance", {})
	class("Rotate", "JointInstance", {})
	class("DynamicRotate", "JointInstance", { creatable = false })
	class("RotateP", "DynamicRotate", {})
	class("RotateV", "DynamicRotate", {})
	class("VelocityMotor", "JointInstance", { props = { CurrentAngle = 0, DesiredAngle = 0, MaxVelocity = 0, Hole = NILREF } })
	class("Motor", "JointInstance", { props = { CurrentAngle = 0, DesiredAngle = 0, MaxVelocity = 0 } })
	class("Motor6D", "Motor", { props = { Transform = identity } })
	class("WeldConstraint", "Instance", {
		props = { Part0 = NILREF, Part1 = NILREF, Enabled = true },
		get = {
			Active = function(_, st)
				return st.props.Enabled ~= false and st.props.Part0 ~= nil and st.props.Part1 ~= nil
			end,
		},
	})
	class("NoCollisionConstraint", "Instance", { props = { Part0 = NILREF, Part1 = NILREF, Enabled = true } })
	class("Constraint", "Instance", {
		creatable = false,
		props = { Attachment0 = NILREF, Attachment1 = NILREF, Enabled = true, Visible = false, Color = ANY },
		get = {
			Active = function(_, st)
				return st.props.Enabled ~= false and st.props.Attachment0 ~= nil and st.props.Attachment1 ~= nil
			end,
		},
	})
	local actuated = {
		ActuatorType = Enum.ActuatorType.None, AngularVelocity = 0, AngularSpeed = 0, MotorMaxTorque = 0,
		MotorMaxAcceleration = math.huge, ServoMaxTorque = 0, TargetAngle = 0, LimitsEnabled = false,
		UpperAngle = 45, LowerAngle = -45, Restitution = 0,
	}
	class("HingeConstraint", "Constraint", { props = actuated })
	class("BallSocketConstraint", "Constraint", { props = { LimitsEnabled = false, TwistLimitsEnabled = false, UpperAngle = 45, Radius = 0.15 } })
	class("SpringConstraint", "Constraint", {
		props = { Stiffness = 0, Damping = 0, FreeLength = 1, LimitsEnabled = false, MinLength = 0, MaxLength = 5, Coils = 3, Radius = 0.4, Thickness = 0.1 },
		get = {
			CurrentLength = function(spring, st)
				local a, b = st.props.Attachment0, st.props.Attachment1
				if a and b then
					return (a.WorldPosition - b.WorldPosition).Magnitude
				end
				return 0
			end,
		},
	})
	class("RopeConstraint", "Constraint", { props = { Length = 5, Restitution = 0, Thickness = 0.1, WinchEnabled = false } })
	class("RodConstraint", "Constraint", { props = { Length = 5, Thickness = 0.1, LimitsEnabled = false } })
	class("RigidConstraint", "Constraint", {})
	class("SlidingBallConstraint", "Constraint", {
		creatable = false,
		props = { ActuatorType = Enum.ActuatorType.None, LimitsEnabled = false, LowerLimit = 0, UpperLimit = 5, Speed = 0, Velocity = 0, MotorMaxForce = 0, ServoMaxForce = 0, TargetPosition = 0, Restitution = 0 },
	})
	class("PrismaticConstraint", "SlidingBallConstraint", {})
	class("CylindricalConstraint", "SlidingBallConstraint", {
		props = { AngularActuatorType = Enum.ActuatorType.None, AngularVelocity = 0, AngularSpeed = 0, MotorMaxTorque = 0, ServoMaxTorque = 0, TargetAngle = 0, RotationAxisVisible = false, InclinationAngle = 0, AngularLimitsEnabled = false, UpperAngle = 45, LowerAngle = -45 },
	})
	class("UniversalConstraint", "Constraint", { props = { LimitsEnabled = false, MaxAngle = 45, Radius = 0.2 } })
	class("TorsionSpringConstraint", "Constraint", { props = { Stiffness = 100, Damping = 0.01, MaxTorque = math.huge, LimitsEnabled = false, MaxAngle = 45, Restitution = 0 } })
	class("AlignPosition", "Constraint", { props = { MaxForce = 10000, MaxVelocity = math.huge, Responsiveness = 10, RigidityEnabled = false, Mode = ANY, Position = V3.zero } })
	class("AlignOrientation", "Constraint", { props = { MaxTorque = 10000, MaxAngularVelocity = math.huge, Responsiveness = 10, RigidityEnabled = false, Mode = ANY, CFrame = identity } })
	class("LinearVelocity", "Constraint", { props = { MaxForce = 1000, VectorVelocity = V3.zero, VelocityConstraintMode = ANY, RelativeTo = ANY } })
	class("AngularVelocity", "Constraint", { props = { MaxTorque = 0, AngularVelocity = V3.zero, RelativeTo = ANY } })
	class("VectorForce", "Constraint", { props = { Force = V3.zero, ApplyAtCenterOfMass = false, RelativeTo = ANY } })
	class("Torque", "Constraint", { props = { Torque = V3.zero, RelativeTo = ANY } })
	class("LineForce", "Constraint", { props = { Magnitude = 1000, MaxForce = math.huge, ApplyAtCenterOfMass = false, InverseSquareLaw = false, ReactionForceEnabled = false } })
	class("Plane", "Constraint", {})
	class("PlaneConstraint", "Constraint", {})

	-- Meshes and surfaces -------------------------------------------------------------------
	class("DataModelMesh", "Instance", { creatable = false, props = { Offset = V3.zero, Scale = V3.one, VertexColor = V3.one } })
	class("FileMesh", "DataModelMesh", { props = { MeshId = "", TextureId = "" } })
	class("SpecialMesh", "FileMesh", { props = { MeshType = Enum.MeshType.Head } })
	class("BevelMesh", "DataModelMesh", { creatable = false })
	class("BlockMesh", "BevelMesh", {})
	class("CylinderMesh", "BevelMesh", {})
	class("FaceInstance", "Instance", { creatable = false, props = { Face = Enum.NormalId.Front } })
	class("Decal", "FaceInstance", { props = { Texture = "", Color3 = white, Transparency = 0, ZIndex = 1, TextureContent = ANY } })
	class("Texture", "Decal", { props = { StudsPerTileU = 2, StudsPerTileV = 2, OffsetStudsU = 0, OffsetStudsV = 0 } })
	class("SurfaceAppearance", "Instance", {
		props = { ColorMap = "", NormalMap = "", RoughnessMap = "", MetalnessMap = "", AlphaMode = Enum.AlphaMode.Overlay, Color = white, ColorMapContent = ANY },
	})
	class("MaterialVariant", "Instance", {
		props = {
			BaseMaterial = Enum.Material.Plastic, ColorMap = "", NormalMap = "", RoughnessMap = "", MetalnessMap = "",
			StudsPerTile = 10, MaterialPattern = Enum.MaterialPattern.Regular, CustomPhysicalProperties = ANY,
		},
	})
	class("PackageLink", "Instance", { creatable = false, props = { PackageId = "", VersionNumber = 0, AutoUpdate = false } })

	-- Scripts ------------------------------------------------------------------------------
	class("LuaSourceContainer", "Instance", { creatable = false })
	class("BaseScript", "LuaSourceContainer", {
		creatable = false,
		props = { Enabled = true, RunContext = Enum.RunContext.Legacy, LinkedSource = "" },
		get = {
			Disabled = function(_, st)
				return st.props.Enabled == false
			end,
		},
		set = {
			Disabled = function(_, st, value)
				st.props.Enabled = not value
			end,
		},
	})
	class("Script", "BaseScript", { props = { Source = "" } })
	class("LocalScript", "Script", {})
	class("ModuleScript", "LuaSourceContainer", { props = { Source = "", LinkedSource = "" } })

	-- Values, events and misc --------------------------------------------------------------
	class("ValueBase", "Instance", { creatable = false, events = {} })
	for name, default in pairs({
		StringValue = "", IntValue = 0, NumberValue = 0, BoolValue = false, ObjectValue = NILREF,
		Vector3Value = V3.zero, CFrameValue = identity, Color3Value = C3.new(0, 0, 0),
	}) do
		class(name, "ValueBase", { props = { Value = default } })
	end
	class("RemoteEvent", "Instance", { events = { "OnServerEvent", "OnClientEvent" } })
	class("UnreliableRemoteEvent", "Instance", { events = { "OnServerEvent", "OnClientEvent" } })
	class("RemoteFunction", "Instance", {})
	class("BindableEvent", "Instance", {
		events = { "Event" },
		methods = {
			Fire = function(bindable, ...)
				emu.fireEvent(bindable, "Event", ...)
			end,
		},
	})
	class("BindableFunction", "Instance", {})
	class("Light", "Instance", { creatable = false, props = { Brightness = 1, Color = white, Enabled = true, Shadows = false } })
	class("PointLight", "Light", { props = { Range = 8 } })
	class("SpotLight", "Light", { props = { Range = 16, Angle = 90, Face = Enum.NormalId.Front } })
	class("SurfaceLight", "Light", { props = { Range = 16, Angle = 90, Face = Enum.NormalId.Front } })
	class("ParticleEmitter", "Instance", { props = { Enabled = true, Rate = 20, Texture = "", Lifetime = ANY, Speed = ANY, Color = ANY, Size = ANY, Transparency = ANY, LightEmission = 0 } })
	class("Fire", "Instance", { props = { Enabled = true, Heat = 9, Size = 5, Color = ANY, SecondaryColor = ANY } })
	class("Smoke", "Instance", { props = { Enabled = true, Opacity = 0.5, RiseVelocity = 1, Size = 1, Color = ANY } })
	class("Sparkles", "Instance", { props = { Enabled = true, SparkleColor = ANY } })
	class("Beam", "Instance", { props = { Attachment0 = NILREF, Attachment1 = NILREF, Enabled = true, Width0 = 1, Width1 = 1, Texture = "", Color = ANY, Transparency = ANY } })
	class("Trail", "Instance", { props = { Attachment0 = NILREF, Attachment1 = NILREF, Enabled = true, Lifetime = 2, Texture = "", Color = ANY, Transparency = ANY } })
	class("Highlight", "Instance", { props = { Adornee = NILREF, Enabled = true, FillColor = white, FillTransparency = 0.5, OutlineColor = white, OutlineTransparency = 0 } })
	class("Sound", "Instance", {
		props = { SoundId = "", Volume = 0.5, Looped = false, Playing = false, PlaybackSpeed = 1, TimePosition = 0, RollOffMaxDistance = 10000, RollOffMinDistance = 10, SoundGroup = NILREF },
		get = {
			IsLoaded = function()
				return true
			end,
			TimeLength = function()
				return 0
			end,
		},
		methods = {
			Play = function(sound)
				sound.Playing = true
			end,
			Stop = function(sound)
				sound.Playing = false
			end,
			Pause = function(sound)
				sound.Playing = false
			end,
			Resume = function(sound)
				sound.Playing = true
			end,
		},
		events = { "Ended", "Loaded" },
	})
	class("SoundGroup", "Instance", { props = { Volume = 0.5 } })
	class("ProximityPrompt", "Instance", {
		props = { ActionText = "Interact", ObjectText = "", HoldDuration = 0, MaxActivationDistance = 10, Enabled = true, KeyboardKeyCode = Enum.KeyCode.E, RequiresLineOfSight = true, ClickablePrompt = true, UIOffset = V2.zero },
		events = { "Triggered", "TriggerEnded", "PromptShown", "PromptHidden", "PromptButtonHoldBegan", "PromptButtonHoldEnded" },
	})
	class("ClickDetector", "Instance", { props = { MaxActivationDistance = 32, CursorIcon = "" }, events = { "MouseClick" } })
	class("Team", "Instance", { props = { TeamColor = ANY, AutoAssignable = true } })
	class("Sky", "Instance", { props = { SkyboxBk = "", SkyboxDn = "", SkyboxFt = "", SkyboxLf = "", SkyboxRt = "", SkyboxUp = "", SunTextureId = "", MoonTextureId = "", StarCount = 3000, CelestialBodiesShown = true } })
	class("Atmosphere", "Instance", { props = { Density = 0.3, Offset = 0, Color = ANY, Decay = ANY, Glare = 0, Haze = 0 } })
	class("Clouds", "Instance", { props = { Cover = 0.5, Density = 0.7, Color = white, Enabled = true } })
	class("PostEffect", "Instance", { creatable = false, props = { Enabled = true } })
	class("BloomEffect", "PostEffect", { props = { Intensity = 1, Size = 24, Threshold = 2 } })
	class("BlurEffect", "PostEffect", { props = { Size = 24 } })
	class("ColorCorrectionEffect", "PostEffect", { props = { Brightness = 0, Contrast = 0, Saturation = 0, TintColor = white } })
	class("SunRaysEffect", "PostEffect", { props = { Intensity = 0.25, Spread = 1 } })
	class("Camera", "Instance", {
		props = {
			CFrame = identity, Focus = identity, FieldOfView = 70, ViewportSize = V2.new(1280, 720),
			CameraType = Enum.CameraType.Custom, CameraSubject = NILREF, NearPlaneZ = -0.1,
		},
		readonly = { "ViewportSize", "NearPlaneZ" },
	})

	-- Players ----------------------------------------------------------------------------
	class("Player", "Instance", {
		creatable = false,
		props = {
			UserId = 0, DisplayName = "", Character = NILREF, Team = NILREF, AccountAge = 0, Neutral = true,
			CharacterAppearanceId = 0, RespawnLocation = NILREF, CameraMaxZoomDistance = 128, CameraMinZoomDistance = 0.5,
		},
		methods = {
			GetMouse = function()
				return nil
			end,
			Kick = function() end,
			GetNetworkPing = function()
				return 0
			end,
			LoadCharacter = function() end,
		},
		events = { "CharacterAdded", "CharacterRemoving", "Chatted" },
	})
	class("Backpack", "Instance", { creatable = false })
	class("StarterGear", "Instance", { creatable = false })
	class("BasePlayerGui", "Instance", { creatable = false })
	class("PlayerGui", "BasePlayerGui", { creatable = false })
	class("PlayerScripts", "Instance", { creatable = false })
	class("StarterPlayerScripts", "Instance", { creatable = false })
	class("StarterCharacterScripts", "StarterPlayerScripts", { creatable = false })

	-- Interface ------------------------------------------------------------------------
	class("GuiBase", "Instance", { creatable = false })
	class("GuiBase2d", "GuiBase", {
		creatable = false,
		props = { AbsoluteSize = V2.zero, AbsolutePosition = V2.zero, AbsoluteRotation = 0, AutoLocalize = true },
		readonly = { "AbsoluteSize", "AbsolutePosition", "AbsoluteRotation" },
	})
	class("GuiObject", "GuiBase2d", {
		creatable = false,
		props = {
			Position = U2.new(0, 0, 0, 0), Size = U2.new(0, 100, 0, 100), AnchorPoint = V2.zero,
			BackgroundColor3 = C3.fromRGB(163, 162, 165), BackgroundTransparency = 0, BorderSizePixel = 1,
			BorderColor3 = C3.fromRGB(27, 42, 53), Visible = true, ZIndex = 1, LayoutOrder = 0, Rotation = 0,
			ClipsDescendants = false, AutomaticSize = Enum.AutomaticSize.None, Active = false, Selectable = false,
			Interactable = true,
		},
		events = { "InputBegan", "InputEnded", "MouseEnter", "MouseLeave" },
	})
	local textProps = {
		Text = "Label", TextColor3 = C3.fromRGB(27, 42, 53), Font = Enum.Font.Legacy, TextScaled = false,
		TextWrapped = false, TextSize = 14, TextXAlignment = Enum.TextXAlignment.Center,
		TextYAlignment = Enum.TextYAlignment.Center, RichText = false, TextTransparency = 0,
		TextStrokeTransparency = 1, TextStrokeColor3 = C3.new(0, 0, 0), LineHeight = 1, MaxVisibleGraphemes = -1,
		FontFace = ANY,
	}
	local imageProps = {
		Image = "", ImageColor3 = white, ImageTransparency = 0, ScaleType = Enum.ScaleType.Stretch,
		ImageRectOffset = V2.zero, ImageRectSize = V2.zero, IsLoaded = false, ImageContent = ANY,
	}
	class("Frame", "GuiObject", {})
	class("GuiLabel", "GuiObject", { creatable = false })
	class("TextLabel", "GuiLabel", { props = textProps })
	class("ImageLabel", "GuiLabel", { props = imageProps, readonly = { "IsLoaded" } })
	class("GuiButton", "GuiObject", {
		creatable = false,
		props = { AutoButtonColor = true, Modal = false, Selected = false },
		events = { "Activated", "MouseButton1Click", "MouseButton1Down", "MouseButton1Up", "MouseButton2Click" },
	})
	class("TextButton", "GuiButton", { props = textProps })
	class("ImageButton", "GuiButton", { props = imageProps, readonly = { "IsLoaded" } })
	local boxProps = { ClearTextOnFocus = true, PlaceholderText = "", MultiLine = false, TextEditable = true }
	for key, value in pairs(textProps) do
		boxProps[key] = value
	end
	class("TextBox", "GuiObject", { props = boxProps, events = { "FocusLost", "Focused" } })
	class("ScrollingFrame", "GuiObject", { props = { CanvasSize = U2.new(0, 0, 2, 0), ScrollBarThickness = 12, ScrollingEnabled = true, CanvasPosition = V2.zero } })
	class("ViewportFrame", "GuiObject", { props = { CurrentCamera = NILREF, ImageColor3 = white, ImageTransparency = 0, Ambient = ANY, LightColor = ANY, LightDirection = ANY } })
	class("CanvasGroup", "GuiObject", { props = { GroupTransparency = 0, GroupColor3 = white } })
	class("VideoFrame", "GuiObject", { props = { Video = "", Playing = false, Looped = false, Volume = 1 } })
	class("LayerCollector", "GuiBase2d", {
		creatable = false,
		props = { Enabled = true, ResetOnSpawn = true, ZIndexBehavior = Enum.ZIndexBehavior.Sibling },
	})
	class("ScreenGui", "LayerCollector", { props = { DisplayOrder = 0, IgnoreGuiInset = false, ScreenInsets = ANY } })
	class("SurfaceGuiBase", "LayerCollector", { creatable = false, props = { Face = Enum.NormalId.Front, Adornee = NILREF, Active = true } })
	class("SurfaceGui", "SurfaceGuiBase", {
		props = {
			AlwaysOnTop = false, LightInfluence = 1, MaxDistance = 0, SizingMode = Enum.SurfaceGuiSizingMode.FixedSize,
			CanvasSize = V2.new(800, 600), PixelsPerStud = 50, Brightness = 1, ClipsDescendants = true, ZOffset = 0,
			ToolPunchThroughDistance = 0,
		},
	})
	class("BillboardGui", "LayerCollector", {
		props = {
			Adornee = NILREF, Size = U2.new(0, 0, 0, 0), StudsOffset = V3.zero, StudsOffsetWorldSpace = V3.zero,
			ExtentsOffset = V3.zero, AlwaysOnTop = false, MaxDistance = math.huge, LightInfluence = 0, Active = false,
			ClipsDescendants = false, SizeOffset = V2.zero,
		},
	})
	class("UIBase", "Instance", { creatable = false })
	class("UIComponent", "UIBase", { creatable = false })
	class("UIConstraint", "UIComponent", { creatable = false })
	class("UIAspectRatioConstraint", "UIConstraint", { props = { AspectRatio = 1, AspectType = ANY, DominantAxis = ANY } })
	class("UISizeConstraint", "UIConstraint", { props = { MaxSize = V2.new(math.huge, math.huge), MinSize = V2.zero } })
	class("UITextSizeConstraint", "UIConstraint", { props = { MaxTextSize = 100, MinTextSize = 1 } })
	class("UILayout", "UIComponent", { creatable = false })
	class("UIGridStyleLayout", "UILayout", {
		creatable = false,
		props = { FillDirection = Enum.FillDirection.Horizontal, SortOrder = Enum.SortOrder.LayoutOrder, HorizontalAlignment = ANY, VerticalAlignment = ANY },
	})
	class("UIListLayout", "UIGridStyleLayout", { props = { Padding = UD.new(0, 0), Wraps = false } })
	class("UIGridLayout", "UIGridStyleLayout", { props = { CellPadding = U2.new(0, 5, 0, 5), CellSize = U2.new(0, 100, 0, 100) } })
	class("UICorner", "UIComponent", { props = { CornerRadius = UD.new(0, 8) } })
	class("UIStroke", "UIComponent", { props = { Color = C3.new(0, 0, 0), Thickness = 1, Transparency = 0, Enabled = true, ApplyStrokeMode = ANY, LineJoinMode = ANY } })
	class("UIPadding", "UIComponent", { props = { PaddingTop = UD.new(0, 0), PaddingBottom = UD.new(0, 0), PaddingLeft = UD.new(0, 0), PaddingRight = UD.new(0, 0) } })
	class("UIGradient", "UIComponent", { props = { Color = ANY, Transparency = ANY, Rotation = 0, Offset = V2.zero, Enabled = true } })
	class("UIScale", "UIComponent", { props = { Scale = 1 } })
end
