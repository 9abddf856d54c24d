import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on `PATH`, as an absolute path; absolute names are checked as they are. */
export async function findOnPath(names: readonly string[], path = process.env.PATH ?? ''): Promise<string | null> {
  const folders = path.split(delimiter).filter((folder) => folder.length > 0);
  for (const name of names) {
    if (isAbsolute(name)) {
      if (await executable(name)) return name;
      continue;
    }
    for (const folder of folders) {
      const full = join(folder, name);
      if (await executable(full)) return full;
    }
  }
  return null;
}

/** The browser to start: the named one, else `TALLOWEN_CHROMIUM`, else the first one on `PATH`. */
export async function findChromium(named: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const chosen = named ?? env.TALLOWEN_CHROMIUM;
  const found = await findOnPath(chosen ? [chosen] : candidates, env.PATH ?? '');
  if (found === null) throw new Error(chosen ? `The browser ${chosen} was not found.` : 'No Chromium browser was found on PATH.');
  return found;
}

export interface LaunchFlags {
  profile: string;
  width: number;
  height: number;
  headless: boolean;
  root: boolean;
  /** The window's background as a CSS colour (checked by the caller), shown until the page paints. */
  background?: string;
}

const blankAppPage = (background: string): string =>
  `data:text/html,${encodeURIComponent(`<!doctype html><title>Tallowen</title><body style="background:${background}"></body>`)}`;

/** The browser's command line. It starts on a blank page; the window loads its page after the rules are in place. */
export function chromiumArguments(flags: LaunchFlags): string[] {
  const args = [
    `--user-data-dir=${flags.profile}`,
    '--remote-debugging-pipe',
    `--window-size=${Math.round(flags.width)},${Math.round(flags.height)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--deny-permission-prompts',
    '--password-store=basic',
    '--enable-unsafe-swiftshader',
    // The completion sound plays when a task ends, with no click to unlock audio.
    '--autoplay-policy=no-user-gesture-required',
    // No name resolves, addresses included: sockets that request interception does not see
    // (WebSocket) fail too.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
  // The resolver rule would otherwise put a warning bar over the window.
  if (!flags.headless) args.push('--test-type');
  if (flags.headless) args.push('--headless=new');
  if (flags.root) args.push('--no-sandbox');
  // An app window needs a real first address; the window's own page follows once its rules are in
  // place. Headless too: a browser that starts on an app page is ready some 70 ms sooner than on
  // about:blank, and loads the next pages sooner.
  args.push(`--app=${blankAppPage(flags.background ?? '#242424')}`);
  return args;
}
