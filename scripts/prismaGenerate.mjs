#!/usr/bin/env node
// Generates the database client offline. `prisma generate` never runs the schema engine, but it insists on
// finding one; where none could be installed, a stub file stands in for it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const schema = 'database/schema.prisma';
if (!existsSync(schema)) process.exit(0);

const env = { ...process.env };
if (!env.PRISMA_SCHEMA_ENGINE_BINARY) {
  const stubDir = join('node_modules', '.cache', 'brevanto');
  const stub = join(stubDir, 'schema-engine-stub');
  mkdirSync(stubDir, { recursive: true });
  if (!existsSync(stub)) writeFileSync(stub, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  env.PRISMA_SCHEMA_ENGINE_BINARY = stub;
}
const result = spawnSync('npx', ['prisma', 'generate', '--schema', schema], { stdio: 'inherit', env });
process.exit(result.status ?? 1);
