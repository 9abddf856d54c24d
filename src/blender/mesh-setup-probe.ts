/**
 * Luau run in Edit: "ready" when Studio has the mesh asset creation interface, "disabled"
 * when Studio reports it as not yet available, else "unknown".
 */
export const studioMeshImportSetupProbe = [
  '-- tallowen:mesh_import_setup',
  'local AssetService = game:GetService("AssetService")',
  'local ok, member = pcall(function()',
  '\treturn AssetService.CreateAssetAsync',
  'end)',
  'if ok and member ~= nil then',
  '\treturn "ready"',
  'end',
  'local text = string.lower(tostring(member))',
  'if string.find(text, "not yet available", 1, true) or string.find(text, "not enabled", 1, true) then',
  '\treturn "disabled"',
  'end',
  'return "unknown"',
  '',
].join('\n');
