// The unit project alone, for the mutation run: its runner takes a config file, not a project name.
import { defineConfig } from 'vitest/config';
import { unitProject } from './vitest.config.js';

export default defineConfig({ test: unitProject.test });
