// Addresses of the tutorial media, beside the page script. Only the poster ships with the page;
// the videos are absent by design and their players fall back to a note.

function scriptFolder(): string {
  if (typeof document === 'undefined') return '';
  const script = document.currentScript;
  // The bundle runs as one classic script in assets/, beside the media.
  if (script instanceof HTMLScriptElement && script.src !== '') return new URL('./', script.src).href;
  return new URL('./assets/', document.baseURI).href;
}

// Read while the page script runs: later, the document no longer names the current script.
const folder = scriptFolder();

function pageAsset(name: string): string {
  return folder === '' ? name : new URL(name, folder).href;
}

export const studioMedia = {
  connectionVideo: pageAsset('roblox-studio-mcp.mp4'),
  connectionPoster: pageAsset('roblox-studio-mcp.jpg'),
  meshImportVideo: pageAsset('roblox-studio-createassetasync.mp4'),
} as const;
