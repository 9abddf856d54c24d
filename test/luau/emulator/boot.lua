-- Builds the emulated Studio that both drivers run programs in: every emulator file in its
-- order, the optional ones when present, and the writer of a run's JSON record.
return function(dir, emu)
	emu.env = emu.env or {}
	emu.types = emu.types or {}
	for _, name in ipairs({ "runtime", "datatypes", "instance", "classes", "json", "services", "world" }) do
		dofile(dir .. "/" .. name .. ".lua")(emu)
	end
	for _, name in ipairs({ "assets", "weapons", "buffer", "studio-assets", "mesh-assets", "plugin-host" }) do
		local extra = io.open(dir .. "/" .. name .. ".lua", "r")
		if extra then
			extra:close()
			dofile(dir .. "/" .. name .. ".lua")(emu)
		end
	end
	emu.env.emu = emu

	-- The record of one run, with what it printed and how far its steps and clock went.
	function emu.recordText(record)
		record.printed = emu.printed
		record.warnings = emu.warnings
		record.steps = emu.steps
		record.clock = emu.clock
		local names = { "ok", "text", "error", "kind", "line", "chunk", "traceback", "printed", "warnings", "steps", "clock" }
		local parts = {}
		for _, key in ipairs(names) do
			if record[key] ~= nil then
				parts[#parts + 1] = emu.json.encode(key) .. ":" .. emu.json.encode(record[key])
			end
		end
		return "{" .. table.concat(parts, ",") .. "}"
	end
	return emu
end
