import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// First, so that the components' own styles come after the base ones.
import './styles.css';
import { AccountGate } from './gates/AccountGate.js';
import { LegalGate } from './gates/LegalGate.js';
import { UpdateButton } from './update/UpdateButton.js';
import { loadWorkspace } from './workspace-loader.js';
import { WorkspaceSlot } from './workspace-slot.js';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      {/* Outside every gate: an update can be installed before the agreement and without an account. */}
      <UpdateButton />
      <LegalGate>
        <AccountGate>
          {/* A workspace that fails to load or to draw leaves the update button above in place. */}
          {(accountState, signOut) => <WorkspaceSlot accountState={accountState} signOut={signOut} />}
        </AccountGate>
      </LegalGate>
    </StrictMode>,
  );
  // Fetched once the first screen is up, so that signing in finds it ready.
  requestAnimationFrame(() => setTimeout(() => void loadWorkspace().catch(() => undefined)));
}
