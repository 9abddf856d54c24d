// Loads the workspace's script and styles as classic files of the page's own folder (module
// scripts do not load from file: addresses). React comes from the first script, shared.
import * as React from 'react';
import * as ReactDom from 'react-dom';
import * as ReactDomClient from 'react-dom/client';
import * as JsxRuntime from 'react/jsx-runtime';
import type * as WorkspaceModule from './workspace-entry.js';

export type WorkspaceScript = typeof WorkspaceModule;

declare global {
  interface Window {
    TallowenWorkspace?: WorkspaceScript;
    TallowenReact?: typeof React;
    TallowenReactDom?: typeof ReactDom;
    TallowenReactDomClient?: typeof ReactDomClient;
    TallowenJsxRuntime?: typeof JsxRuntime;
  }
}

function attach(element: HTMLScriptElement | HTMLLinkElement): Promise<void> {
  return new Promise((resolve, reject) => {
    element.addEventListener('load', () => resolve());
    element.addEventListener('error', () => reject(new Error('The workspace did not load.')));
    document.head.append(element);
  });
}

let loading: Promise<WorkspaceScript> | undefined;
let loaded: WorkspaceScript | undefined;

/** The workspace once its script and its styles have both loaded. */
export function loadedWorkspace(): WorkspaceScript | undefined {
  return loaded;
}

export function loadWorkspace(): Promise<WorkspaceScript> {
  if (loaded) return Promise.resolve(loaded);
  window.TallowenReact = React;
  window.TallowenReactDom = ReactDom;
  window.TallowenReactDomClient = ReactDomClient;
  window.TallowenJsxRuntime = JsxRuntime;
  loading ??= (async () => {
    const styles = document.createElement('link');
    styles.rel = 'stylesheet';
    styles.href = './assets/workspace.css';
    const script = document.createElement('script');
    script.src = './assets/workspace.js';
    script.async = true;
    try {
      // A script that ran once is not run again when only its styles failed.
      await Promise.all(window.TallowenWorkspace ? [attach(styles)] : [attach(styles), attach(script)]);
      const workspace = window.TallowenWorkspace;
      if (!workspace) throw new Error('The workspace did not start.');
      loaded = workspace;
      return workspace;
    } catch (error) {
      // A failed attempt leaves nothing behind: the next one adds its own.
      styles.remove();
      script.remove();
      throw error;
    }
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
