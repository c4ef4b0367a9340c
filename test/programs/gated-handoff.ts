/**
 * The installer script stand-in, held back until a gate file exists, so that a test
 * decides when it commits:
 *
 *   node --import tsx test/programs/gated-handoff.ts <gate file> <script path>
 */
import { existsSync } from 'node:fs';
import { runHandoffStandin } from '../../src/helper/update-handoff-standin.js';

const [gate, scriptPath] = process.argv.slice(2);
while (!gate || !existsSync(gate)) await new Promise((resolve) => setTimeout(resolve, 20));
process.exit(await runHandoffStandin({ env: process.env, scriptPath: scriptPath ?? '' }));
