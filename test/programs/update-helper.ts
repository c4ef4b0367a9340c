/**
 * The hand-off helper with shortened waits, for tests that must not wait 20 s:
 *
 *   node --import tsx test/programs/update-helper.ts <payload> '<options as JSON>'
 *
 * Options: the helper's timings, and `handoffCommand` as `{ command, args }` in which
 * "{script}" stands for the written script's path.
 */
import { run, type HelperOptions } from '../../src/helper/update-launcher.js';

interface FixtureOptions extends Omit<HelperOptions, 'handoffCommand' | 'argv' | 'clock'> {
  handoffCommand?: { command: string; args: string[] };
}

const [payload, optionsJson] = process.argv.slice(2);
const { handoffCommand, ...options } = JSON.parse(optionsJson ?? '{}') as FixtureOptions;
await run({
  ...options,
  argv: payload === undefined ? [] : [payload],
  ...(handoffCommand
    ? {
        handoffCommand: (scriptPath: string) => ({
          command: handoffCommand.command,
          args: handoffCommand.args.map((arg) => (arg === '{script}' ? scriptPath : arg)),
        }),
      }
    : {}),
});
