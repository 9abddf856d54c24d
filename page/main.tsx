import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// First, so that the components' own styles come after the base ones.
import './styles.css';
import { App } from './App.js';
import { AccountGate } from './gates/AccountGate.js';
import { Workspace } from './workspace/Workspace.js';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      {/* The update button mounts here, outside every gate, once the updater's page side exists. */}
      <App>
        <AccountGate>
          {/* A new generation is a new account: the old workspace is dropped whole. */}
          {(accountState, signOut) => <Workspace key={accountState.generation} accountState={accountState} signOut={signOut} />}
        </AccountGate>
      </App>
    </StrictMode>,
  );
}
