// Builds the application bundle `build/`: the page (renderer/), the main process (main/),
// the legal texts (legal/) and the assets. The bundle is what the app loads at run time.
import { spawnSync } from 'node:child_process';
import { chmod, copyFile, cp, mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { legalDocumentText } from '../packages/legal/index.js';
import { blenderTextureFiles } from '../packages/model-preview/index.js';
import { clearBuildStamp, newestInput, writeBuildStamp } from './build-stamp.js';

const root = new URL('..', import.meta.url).pathname;
const out = `${root}build`;

// What the page's three scripts are built with alike.
const pageSettings = {
  root: `${root}page`,
  configFile: false,
  logLevel: 'warn',
  base: './',
  publicDir: false,
} as const;

async function buildPage(): Promise<void> {
  const renderer = `${out}/renderer`;
  await rm(renderer, { recursive: true, force: true });
  // One classic script: module scripts do not load from file: addresses.
  await build({
    ...pageSettings,
    plugins: [react()],
    build: {
      outDir: renderer,
      emptyOutDir: true,
      cssCodeSplit: false,
      assetsInlineLimit: 0,
      modulePreload: false,
      rollupOptions: {
        input: `${root}page/main.tsx`,
        output: {
          format: 'iife',
          entryFileNames: 'assets/main.js',
          assetFileNames: 'assets/[name][extname]',
        },
      },
    },
  });
  // The 3D engine of the model preview: a second classic script, loaded by the page on first use.
  await build({
    ...pageSettings,
    build: {
      outDir: renderer,
      emptyOutDir: false,
      // Library mode keeps the entry's exports, which become the global.
      lib: { entry: `${root}page/preview/engine-entry.ts`, formats: ['iife'], name: 'TallowenModelEngine', fileName: () => 'assets/model-engine.js' },
    },
  });
  // The signed-in workspace: a third classic script with its own styles, React taken from the first.
  await build({
    ...pageSettings,
    plugins: [react()],
    build: {
      outDir: renderer,
      emptyOutDir: false,
      assetsInlineLimit: 0,
      lib: { entry: `${root}page/workspace-entry.ts`, formats: ['iife'], name: 'TallowenWorkspace', fileName: () => 'assets/workspace.js', cssFileName: 'workspace' },
      rollupOptions: {
        external: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime'],
        output: {
          globals: { react: 'TallowenReact', 'react-dom': 'TallowenReactDom', 'react-dom/client': 'TallowenReactDomClient', 'react/jsx-runtime': 'TallowenJsxRuntime' },
          assetFileNames: 'assets/[name][extname]',
        },
      },
    },
  });
  for (const name of ['index.html', 'startup.html', 'startup.css']) {
    await cp(`${root}page/${name}`, `${renderer}/${name}`);
  }
  await cp(`${root}page/assets`, `${renderer}/assets`, { recursive: true });
}

async function buildMain(): Promise<void> {
  const result = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Main process build failed.');
  await writeFile(`${out}/main/package.json`, '{"type":"module"}\n');
  // The Blender texture images sit beside the compiled stud tile, where the main process reads them.
  for (const name of blenderTextureFiles) {
    await cp(`${root}packages/model-preview/${name}`, `${out}/main/packages/model-preview/${name}`);
  }
  // The Python that Blender runs, read from beside the compiled Blender modules; tests stay behind.
  for (const name of ['windows_paths.py', 'stud_texture.py', 'forest.py', 'model.py']) {
    await cp(`${root}src/blender/python/${name}`, `${out}/main/src/blender/python/${name}`);
  }
}

async function writeLegal(): Promise<void> {
  await mkdir(`${out}/legal`, { recursive: true });
  await writeFile(`${out}/legal/terms.txt`, legalDocumentText('terms'));
  await writeFile(`${out}/legal/privacy.txt`, legalDocumentText('privacy'));
}

async function copyAssets(): Promise<void> {
  await mkdir(`${out}/assets`, { recursive: true });
  await cp(`${root}page/assets/logo.png`, `${out}/assets/icon.png`);
  if (existsSync(`${root}page/assets/icon.ico`)) await cp(`${root}page/assets/icon.ico`, `${out}/assets/icon.ico`);
}

// The agent runtime's native binary, from the platform package that npm installed beside
// `@openai/codex` (its JavaScript launcher needs a `node` the runtime's environment lacks).
const codexTargets: Record<string, string> = {
  'linux-x64': 'x86_64-unknown-linux-musl',
  'linux-arm64': 'aarch64-unknown-linux-musl',
  'darwin-x64': 'x86_64-apple-darwin',
  'darwin-arm64': 'aarch64-apple-darwin',
  'win32-x64': 'x86_64-pc-windows-msvc',
  'win32-arm64': 'aarch64-pc-windows-msvc',
};

async function placeCodex(): Promise<void> {
  const platform = `${process.platform}-${process.arch}`;
  const name = process.platform === 'win32' ? 'codex.exe' : 'codex';
  const target = codexTargets[platform];
  const source = target ? `${root}node_modules/@openai/codex-${platform}/vendor/${target}/bin/${name}` : undefined;
  const destination = `${out}/codex/${name}`;
  if (!source || !existsSync(source)) {
    console.warn(`build: no agent runtime binary for ${platform}${source ? ` at ${source}` : ''}; agent turns will fail until it is installed.`);
    return;
  }
  const [from, to] = await Promise.all([stat(source), stat(destination).catch(() => undefined)]);
  // About 300 MB: copied again only when the installed binary changed (the copy keeps its time).
  if (to && to.size === from.size && to.mtimeMs === from.mtimeMs) {
    await chmod(destination, 0o755);
    return;
  }
  await mkdir(`${out}/codex`, { recursive: true });
  const partial = `${destination}.partial`;
  await copyFile(source, partial);
  await chmod(partial, 0o755);
  await utimes(partial, from.atime, from.mtime);
  await rename(partial, destination);
}

async function writeSettings(): Promise<void> {
  const path = `${out}/build-settings.json`;
  const defaults = JSON.parse(await readFile(`${root}scripts/build-settings.json`, 'utf8')) as Record<string, string>;
  await writeFile(path, `${JSON.stringify(defaults, null, 2)}\n`);
}

// Taken before building, so an input changed during the build makes the next start build again.
const newest = await newestInput(root);
await mkdir(out, { recursive: true });
await clearBuildStamp(out);
await writeSettings();
await writeLegal();
await copyAssets();
await placeCodex();
await buildPage();
await buildMain();
await writeBuildStamp(out, newest);
console.log('build: ok');
