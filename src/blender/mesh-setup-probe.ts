/**
 * Luau run in Edit that asks AssetService to make a mesh asset of AssetService itself, which
 * can never succeed: the refusal tells whether Studio offers mesh uploads ("ready"), reports
 * them as not yet enabled ("disabled"), or says something else ("unknown").
 */
export const studioMeshImportSetupProbe = [
  '-- tallowen:mesh_import_setup',
  'local AssetService = game:GetService("AssetService")',
  'local ok, message = pcall(function()',
  '\treturn AssetService:CreateAssetAsync(AssetService)',
  'end)',
  'if ok then',
  '\treturn "unknown"',
  'end',
  'local text = string.lower(tostring(message))',
  'if string.find(text, "createassetasync and createassetversionasync are not available yet", 1, true) then',
  '\treturn "disabled"',
  'end',
  'if string.find(text, "class \'assetservice\' cannot be used to create mesh asset", 1, true) then',
  '\treturn "ready"',
  'end',
  'return "unknown"',
  '',
].join('\n');
