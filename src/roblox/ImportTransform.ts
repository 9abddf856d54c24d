// A chunk that returns the import transform: scale and turn a detached visual Model
// about its pivot. It refuses anything but a detached Model and out-of-range values.
export const importTransformLuau = String.raw`
return function(model, scale, yaw)
	if typeof(model) ~= "Instance" or not model:IsA("Model") or model.Parent ~= nil then
		error("Detached visual required", 0)
	end
	if type(scale) ~= "number" or scale ~= scale or scale < 0.05 or scale > 20 then
		error("Invalid visual scale", 0)
	end
	if type(yaw) ~= "number" or yaw ~= yaw or math.abs(yaw) > 360 then
		error("Invalid visual rotation", 0)
	end
	if scale ~= 1 then
		model:ScaleTo(model:GetScale() * scale)
	end
	if yaw ~= 0 then
		local pivot = model:GetPivot()
		model:PivotTo(CFrame.new(pivot.Position) * CFrame.Angles(0, math.rad(yaw), 0) * pivot.Rotation)
	end
end
`;
