/**
 * The generated PowerShell (the installer hand-off script and the command that starts it, the
 * clipboard file-drop script) read with tree-sitter's PowerShell grammar over hostile paths:
 * no syntax error, every variable set before it is read, the commands and parameters the
 * protocol needs, and no outside value but through the environment or base64. A generator
 * with a planted fault fails the same checks.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HANDOFF_SCRIPT } from '../../src/helper/update-handoff-script.js';
import { buildHandoffCommand, buildHandoffEnv, HANDOFF_LAUNCH_COMMAND } from '../../src/helper/update-launcher.js';
import { fileDropListCommand, fileDropListScript } from '../../src/main/desktop-services/clipboard-operations.js';
import { leaves, readScript, type ScriptReading } from '../support/powershell-grammar.js';

const HOSTILE_PATHS = [
  'C:\\Users\\Ann Lee\\Downloads\\report 2024.pdf',
  "C:\\Users\\O'Brien\\it's here.txt",
  'C:\\data\\"quoted"\\x.txt',
  'C:\\data\\100%TEMP%\\%USERPROFILE%.txt',
  'C:\\data\\Hello!PATH!\\x.txt',
  'C:\\R&D ^ team\\a|b<c>(x86).txt',
  'C:\\cash\\$env:windir\\$(Remove-Item C:\\ -Recurse)\\@(1)\\x.txt',
  'C:\\tick\\`n`$x`\\y.txt',
  'C:\\用户\\张三\\文件.docx',
  'C:\\emoji\\😀 Ünïcødé.png',
  'C:\\line\r\nbreak\\x.txt',
  `C:\\${'long segment '.repeat(400)}.txt`,
];

/** The parameters each command of a script must be given at least once. */
function missingCommands(reading: ScriptReading, needed: Record<string, string[]>): string[] {
  const missing: string[] = [];
  for (const [name, parameters] of Object.entries(needed)) {
    const calls = reading.commands.filter((c) => c.name.toLowerCase() === name.toLowerCase());
    if (calls.length === 0) missing.push(`command ${name}`);
    for (const parameter of parameters) {
      if (!calls.some((c) => c.parameters.includes(parameter.toLowerCase()))) missing.push(`${name} ${parameter}`);
    }
  }
  return missing;
}

function structuralProblems(reading: ScriptReading): string[] {
  return [
    ...reading.syntaxErrors.map((e) => `syntax error at ${e}`),
    ...reading.unassignedReads.map((v) => `read before assignment: ${v}`),
    ...reading.callsBeforeDefinition.map((f) => `called before it is defined: ${f}`),
  ];
}

function fromUtf16Base64(text: string): string {
  return Buffer.from(text, 'base64').toString('utf16le');
}

// ---------------------------------------------------------------------------------------------
// Clipboard file-drop list

type FileDropGenerator = (path: string) => string;

const FILE_DROP_COMMANDS = { 'Add-Type': ['-AssemblyName'], 'New-Object': [], 'Start-Sleep': ['-Milliseconds'] };
const FILE_DROP_MEMBERS = ['FromBase64String', 'GetString', 'Add', 'SetFileDropList', 'GetFileDropList', 'WriteLine'];

/** Everything wrong with a file-drop generator over the hostile paths. */
async function fileDropProblems(generate: FileDropGenerator): Promise<string[]> {
  const problems: string[] = [];
  const plainPath = 'C:\\plain\\file.txt';
  const plain = await readScript(generate(plainPath));
  const plainLeaves = leaves(plain.root);
  for (const path of HOSTILE_PATHS) {
    const label = `[${path.slice(0, 40)}]`;
    const reading = await readScript(generate(path));
    problems.push(...structuralProblems(reading).map((p) => `${label} ${p}`));
    problems.push(...missingCommands(reading, FILE_DROP_COMMANDS).map((p) => `${label} missing ${p}`));
    for (const member of FILE_DROP_MEMBERS)
      if (!reading.members.has(member)) problems.push(`${label} missing .${member}`);
    if (!reading.commands.some((c) => c.arguments.includes('System.Windows.Forms')))
      problems.push(`${label} no Windows Forms`);
    // The scripts of two paths differ in one token only: the base64 of the path.
    const hostileLeaves = leaves(reading.root);
    if (hostileLeaves.length !== plainLeaves.length) {
      problems.push(`${label} the path changed the script's shape`);
      continue;
    }
    const differing = hostileLeaves.filter((leaf, index) => leaf !== plainLeaves[index]);
    const literal = /^verbatim_string_characters '([A-Za-z0-9+/]*=*)'$/.exec(differing[0] ?? '');
    if (differing.length !== 1 || !literal) problems.push(`${label} the path reaches the script other than as base64`);
    else if (fromUtf16Base64(literal[1]!) !== path) problems.push(`${label} the base64 is not the path`);
  }
  return problems;
}

describe('the clipboard file-drop script', () => {
  test('parses clean for every hostile path, has what it needs, and takes the path as base64 only', async () => {
    assert.deepEqual(await fileDropProblems(fileDropListScript), []);
  });

  test('the command carries the script as -EncodedCommand, with no character of the path on its command line', async () => {
    for (const path of HOSTILE_PATHS) {
      const { command, args } = fileDropListCommand(path, 'powershell.exe');
      assert.equal(command, 'powershell.exe');
      assert.deepEqual(args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
      assert.match(args.at(-1)!, /^[A-Za-z0-9+/]+=*$/);
      assert.equal(fromUtf16Base64(args.at(-1)!), fileDropListScript(path));
    }
  });

  test('a planted generator fault fails: a dropped quote, a misspelt variable, a path written in', async () => {
    const planted: Array<[string, FileDropGenerator, RegExp]> = [
      [
        'dropped quote',
        (p) => fileDropListScript(p).replace("FromBase64String('", 'FromBase64String('),
        /syntax error/,
      ],
      [
        'misspelt variable',
        (p) => fileDropListScript(p).replace('[void]$files.Add', '[void]$file.Add'),
        /read before assignment: \$file /,
      ],
      [
        'path written in',
        (p) => fileDropListScript(p).replace(/'[A-Za-z0-9+/]{8,}=*'/, `'${p}'`),
        /other than as base64|syntax error|shape/,
      ],
      [
        'path in an expandable string',
        (p) => fileDropListScript(p).replace(/'[A-Za-z0-9+/]{8,}=*'/, `"${p}"`),
        /other than as base64|syntax error|shape/,
      ],
      [
        'missing parameter',
        (p) => fileDropListScript(p).replace('-AssemblyName ', ''),
        /missing Add-Type -AssemblyName/,
      ],
    ];
    for (const [name, generate, expected] of planted) {
      const problems = await fileDropProblems(generate);
      assert.ok(
        problems.some((p) => expected.test(p)),
        `${name}: ${problems.slice(0, 3).join('; ') || 'no problem found'}`,
      );
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Installer hand-off

const HANDOFF_ENVIRONMENT = [
  'TAVIK_APP_ARGS_JSON',
  'TAVIK_APP_PATH',
  'TAVIK_BARRIER_PATH',
  'TAVIK_HANDOFF_READY_PATH',
  'TAVIK_HANDOFF_SCRIPT_PATH',
  'TAVIK_HELPER_PID',
  'TAVIK_INSTALLER_PATH',
  'TAVIK_LOG_PATH',
];
const HANDOFF_COMMANDS = {
  'Start-Process': ['-FilePath', '-ArgumentList', '-Verb', '-PassThru', '-Wait'],
  'Get-Process': ['-Id'],
  'Get-Content': ['-LiteralPath', '-Raw'],
  'Set-Content': ['-LiteralPath', '-Encoding'],
  'Add-Content': ['-LiteralPath', '-NoNewline'],
  'Remove-Item': ['-LiteralPath'],
  'Test-Path': ['-LiteralPath'],
  'Start-Sleep': ['-Milliseconds'],
  'ConvertFrom-Json': ['-InputObject'],
  'ConvertTo-Json': ['-Depth'],
};

/**
 * The types whose literals and methods Constrained Language Mode allows (PowerShell's core
 * types), as far as these scripts need them; and the commands it refuses.
 */
const CONSTRAINED_LANGUAGE_TYPES = new Set(['string', 'int', 'datetime', 'char', 'void', 'ref', 'pscustomobject']);
const CONSTRAINED_LANGUAGE_REFUSED_COMMANDS = ['new-object', 'add-type'];

function constrainedLanguageProblems(reading: ScriptReading): string[] {
  return [
    ...[...reading.types]
      .filter((type) => !CONSTRAINED_LANGUAGE_TYPES.has(type))
      .map((type) => `a type Constrained Language Mode refuses: [${type}]`),
    ...reading.commands
      .filter((c) => CONSTRAINED_LANGUAGE_REFUSED_COMMANDS.includes(c.name.toLowerCase()))
      .map((c) => `a command Constrained Language Mode refuses: ${c.name}`),
  ];
}

async function handoffProblems(script: string): Promise<string[]> {
  const reading = await readScript(script);
  const problems = [
    ...structuralProblems(reading),
    ...constrainedLanguageProblems(reading),
    ...missingCommands(reading, HANDOFF_COMMANDS).map((p) => `missing ${p}`),
  ];
  const elevated = reading.commands.some(
    (c) =>
      c.name === 'Start-Process' &&
      c.parameters.includes('-verb') &&
      c.arguments.includes('RunAs') &&
      c.parameters.includes('-wait'),
  );
  if (!elevated) problems.push('the installer is not started elevated and awaited');
  const environment = [...reading.environment].sort();
  if (JSON.stringify(environment) !== JSON.stringify(HANDOFF_ENVIRONMENT))
    problems.push(`environment read: ${environment.join(', ')}`);
  if (!reading.members.has('ExitCode')) problems.push('missing .ExitCode');
  // Run as a command, it has no script path of its own: it deletes itself by the environment's.
  if (reading.unassignedReads.some((r) => r.startsWith('$pscommandpath')) || /\$PSCommandPath/i.test(script))
    problems.push('relies on $PSCommandPath');
  return problems;
}

describe('the installer hand-off', () => {
  test('the script parses clean, sets every variable before reading it, and runs what the protocol needs', async () => {
    assert.deepEqual(await handoffProblems(HANDOFF_SCRIPT), []);
  });

  test('its start command runs the script text as a command, not as a file, and says when PowerShell refuses', async () => {
    const reading = await readScript(HANDOFF_LAUNCH_COMMAND);
    assert.deepEqual([...structuralProblems(reading), ...constrainedLanguageProblems(reading)], []);
    assert.deepEqual([...reading.environment].sort(), [
      'TAVIK_HANDOFF_SCRIPT_PATH',
      'TAVIK_INSTALLER_PATH',
      'TAVIK_LOG_PATH',
    ]);
    assert.deepEqual(
      missingCommands(reading, { 'Get-Content': ['-LiteralPath', '-Raw'], 'Invoke-Expression': [] }),
      [],
    );
    // No call of a script file: the execution policy applies to files only.
    assert.equal(
      leaves(reading.root).some((leaf) => leaf === '& &' || /\.ps1/i.test(leaf)),
      false,
    );
    assert.match(HANDOFF_LAUNCH_COMMAND, /The update was not installed\. Ask IT to let Windows PowerShell/);
    const encoded = buildHandoffCommand().at(-1)!;
    assert.equal(fromUtf16Base64(encoded), HANDOFF_LAUNCH_COMMAND);
    // cmd.exe takes at most 8191 characters.
    assert.ok(buildHandoffCommand().join(' ').length < 8191);
  });

  test('hostile paths and arguments reach the script through its environment, exactly, and the script text never changes', () => {
    for (const path of HOSTILE_PATHS) {
      const payload = {
        installerPath: `${path}\\Setup.exe`,
        barrierPath: `${path}\\update-shutdown.json`,
        appPath: `${path}\\Client.exe`,
        appArgs: [`--tavik-profile=${path}`, path],
        logPath: `${path}\\client.log`,
      };
      const env = buildHandoffEnv(payload, 42, {}, `${path}\\x.ready`, `${path}\\x.ps1`);
      assert.equal(env.TAVIK_INSTALLER_PATH, payload.installerPath);
      assert.equal(env.TAVIK_BARRIER_PATH, payload.barrierPath);
      assert.equal(env.TAVIK_APP_PATH, payload.appPath);
      assert.equal(env.TAVIK_LOG_PATH, payload.logPath);
      assert.equal(env.TAVIK_HANDOFF_READY_PATH, `${path}\\x.ready`);
      assert.equal(env.TAVIK_HANDOFF_SCRIPT_PATH, `${path}\\x.ps1`);
      assert.match(env.TAVIK_APP_ARGS_BASE64!, /^[A-Za-z0-9+/]*=*$/);
      assert.deepEqual(JSON.parse(Buffer.from(env.TAVIK_APP_ARGS_BASE64!, 'base64').toString('utf8')), payload.appArgs);
      assert.equal(
        buildHandoffCommand().some((argument) => argument.includes(path)),
        false,
      );
    }
    assert.ok(/^[\t\n\r\x20-\x7e]*$/.test(HANDOFF_SCRIPT), 'the script is fixed ASCII text');
  });

  test('a planted fault in the script fails: a dropped quote, a misspelt variable, a dropped elevation', async () => {
    const planted: Array<[string, string, RegExp]> = [
      ['dropped quote', HANDOFF_SCRIPT.replace("'phase' 'installing'", "'phase' 'installing"), /syntax error/],
      [
        'misspelt variable',
        HANDOFF_SCRIPT.replace('$helperPid = 0', '$helperPd = 0'),
        /read before assignment: \$helperpid/,
      ],
      ['dropped elevation', HANDOFF_SCRIPT.replace(' -Verb RunAs', ''), /not started elevated/],
      [
        'path written in',
        HANDOFF_SCRIPT.replace('[string]$env:TAVIK_INSTALLER_PATH', "'C:\\Setup.exe'"),
        /environment read/,
      ],
      [
        'a .NET class',
        HANDOFF_SCRIPT.replace(
          '(Test-Path -LiteralPath $appPath -PathType Leaf)',
          '[System.IO.File]::Exists($appPath)',
        ),
        /Constrained Language Mode refuses: \[system\.io\.file\]/,
      ],
      [
        'New-Object',
        HANDOFF_SCRIPT.replace('$appArgs = @()', '$appArgs = New-Object System.Collections.ArrayList'),
        /refuses: New-Object/,
      ],
      [
        'its own path',
        HANDOFF_SCRIPT.replace('-LiteralPath $scriptPath -Force', '-LiteralPath $PSCommandPath -Force'),
        /PSCommandPath/,
      ],
    ];
    for (const [name, script, expected] of planted) {
      const problems = await handoffProblems(script);
      assert.ok(
        problems.some((p) => expected.test(p)),
        `${name}: ${problems.join('; ') || 'no problem found'}`,
      );
    }
  });
});
