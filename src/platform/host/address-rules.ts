import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The address without its fragment, or null when it is not an absolute URL. */
export function withoutFragment(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  url.hash = '';
  return url.href;
}

/** The address up to its fragment, every other part exactly as given. */
export function addressWithoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash === -1 ? address : address.slice(0, hash);
}

/** The local path of a `file:` address without host, or null. */
export function localFilePath(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return null;
  url.hash = '';
  url.search = '';
  try {
    return resolve(fileURLToPath(url));
  } catch {
    // Encoded separators and other paths the file system cannot name.
    return null;
  }
}

/** What a window may show and fetch. */
export class AddressRules {
  private readonly documents = new Set<string>();
  private readonly folders = new Set<string>();

  constructor(addresses: readonly string[]) {
    for (const address of addresses) this.allow(address);
  }

  /** Allows a page address for the main frame, and its folder for everything it loads. */
  allow(address: string): void {
    const bare = withoutFragment(address);
    if (bare === null) return;
    this.documents.add(bare);
    const path = localFilePath(bare);
    if (path !== null) this.folders.add(dirname(path));
  }

  /** The main frame may show only the allowed page addresses. */
  mainDocumentAllowed(address: string): boolean {
    const bare = withoutFragment(address);
    return bare !== null && this.documents.has(bare);
  }

  /**
   * A main-frame load once the window shows a page: only an allowed address that is also one
   * of `current` (the page shown, for a reload, and the page the window is loading), so that
   * the page cannot take itself to another allowed page such as the start-up page.
   */
  mainNavigationAllowed(address: string, current: readonly string[]): boolean {
    const bare = withoutFragment(address);
    return bare !== null && this.documents.has(bare) && current.some((page) => withoutFragment(page) === bare);
  }

  /** Frames and resources: a file inside an allowed page folder, or inline data. */
  resourceAllowed(address: string): boolean {
    if (address.startsWith('data:') || address.startsWith('blob:')) return true;
    const path = localFilePath(address);
    if (path === null) return false;
    for (const folder of this.folders) {
      const prefix = folder.endsWith(sep) ? folder : folder + sep;
      if (path.startsWith(prefix)) return true;
    }
    return false;
  }

  /** The verdict on one intercepted request. */
  requestAllowed(address: string, resourceType: string, mainFrame: boolean): boolean {
    if (resourceType === 'Document' && mainFrame) return this.mainDocumentAllowed(address);
    return this.resourceAllowed(address);
  }

  addresses(): string[] {
    return [...this.documents];
  }
}
