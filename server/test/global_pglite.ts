// Builds the migrated PGlite template once per run; every test file copies it.
import type { TestProject } from 'vitest/node';
import { ensurePgliteTemplate } from '../src/template';

export default async function setup(project: TestProject) {
  project.provide('engine', { kind: 'pglite', template: await ensurePgliteTemplate() });
}
