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
import {
  FILE_DROP_LIST_SCRIPT,
  FILE_DROP_PATH_VARIABLE,
  fileDropListCommand,
} from '../../src/main/desktop-services/clipboard-operations.js';
import { win32 } from 'node:path';
import { leaves, readScript, type ScriptReading } from '../support/powershell-grammar.js';

/**
 * Each entry holds something that a layer on the way could interpret: quotes, percent and
 * exclamation variables, cmd operators, PowerShell's dollar and backtick, non-ASCII letters, a
 * line break. The last one tests length, with 13 characters repeated 400 times making 5,200. The
 * tests handle them as text and open no such file.
 */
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
    // PowerShell ignores case in command names, so both sides are lowered before they are
    // compared.
    const calls = reading.commands.filter((c) => c.name.toLowerCase() === name.toLowerCase());
    // A command that is absent is reported along with each of its parameters, because the search
    // below then has no calls to look through.
    if (calls.length === 0) missing.push(`command ${name}`);
    for (const parameter of parameters) {
      // One call with the parameter is enough, and different calls may supply different ones.
      // Where several parameters must meet on the same call, the caller needs a check of its own.
      if (!calls.some((c) => c.parameters.includes(parameter.toLowerCase()))) missing.push(`${name} ${parameter}`);
    }
  }
  return missing;
}

/**
 * Turns the reader's three lists into one list of messages, empty when nothing is wrong. The
 * planted-fault tests match on these opening words, so a change of wording has to be made there
 * too.
 */
function structuralProblems(reading: ScriptReading): string[] {
  return [
    ...reading.syntaxErrors.map((e) => `syntax error at ${e}`),
    ...reading.unassignedReads.map((v) => `read before assignment: ${v}`),
    ...reading.callsBeforeDefinition.map((f) => `called before it is defined: ${f}`),
  ];
}

/**
 * Reverses what -EncodedCommand expects, which is base64 over UTF-16 little-endian text.
 */
function fromUtf16Base64(text: string): string {
  return Buffer.from(text, 'base64').toString('utf16le');
}

/**
 * The types whose literals and methods Constrained Language Mode allows (PowerShell's core
 * types), as far as these scripts need them; and the commands it refuses.
 */
const CONSTRAINED_LANGUAGE_TYPES = new Set(['string', 'int', 'datetime', 'char', 'void', 'ref', 'pscustomobject']);
/**
 * Written in lower case because the names are lowered before the lookup.
 */
const CONSTRAINED_LANGUAGE_REFUSED_COMMANDS = ['new-object', 'add-type'];

/**
 * Types are checked against a list of what is allowed and commands against a list of what is
 * refused. A script that starts using another type literal is therefore reported until the type is
 * added to the set, while a new command passes unless it is listed.
 */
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

// ---------------------------------------------------------------------------------------------
// Clipboard file-drop list

const FILE_DROP_COMMANDS = {
  'Set-Clipboard': ['-LiteralPath'],
  'Get-Clipboard': ['-Format'],
  'Start-Sleep': ['-Milliseconds'],
  'Write-Output': [],
};

/** Everything wrong with a file-drop script. */
async function fileDropProblems(script: string): Promise<string[]> {
  // The script is only parsed here and never run, so these checks need neither Windows nor a
  // clipboard.
  const reading = await readScript(script);
  const problems = [
    ...structuralProblems(reading),
    ...constrainedLanguageProblems(reading),
    ...missingCommands(reading, FILE_DROP_COMMANDS).map((p) => `missing ${p}`),
  ];
  // The script should read the clipboard back and compare it with the path; a use of FullName is
  // taken as the sign that it does.
  if (!reading.members.has('FullName')) problems.push('the read-back is not compared');
  const environment = [...reading.environment];
  // Comparing the whole list catches both directions: a further variable being read, and the path
  // no longer coming from the environment.
  if (JSON.stringify(environment) !== JSON.stringify([FILE_DROP_PATH_VARIABLE]))
    problems.push(`environment read: ${environment.join(', ')}`);
  return problems;
}

describe('the clipboard file-drop script', () => {
  test('parses clean, has what it needs, and keeps within Constrained Language Mode', async () => {
    // Comparing with an empty list, and not just checking a length, makes a failure print the
    // problems themselves.
    assert.deepEqual(await fileDropProblems(FILE_DROP_LIST_SCRIPT), []);
  });

  test('the command carries the fixed script as -EncodedCommand and every hostile path in its environment only', () => {
    for (const path of HOSTILE_PATHS) {
      // The empty object is the base environment, so the result does not depend on the variables
      // of the machine running the test.
      const { command, args, env } = fileDropListCommand(path, 'powershell.exe', {});
      assert.equal(command, 'powershell.exe');
      assert.deepEqual(args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
      // The decoded text equals the constant for each path in turn, so no part of a path can have
      // been mixed into the script.
      assert.equal(fromUtf16Base64(args.at(-1)!), FILE_DROP_LIST_SCRIPT);
      // win32.resolve applies Windows path rules on any platform; the plain resolve would treat
      // these paths as relative on Linux.
      assert.equal(env[FILE_DROP_PATH_VARIABLE], win32.resolve(path));
    }
  });

  test('a planted fault fails: a dropped parenthesis, a misspelt variable, a path written in, a .NET class', async () => {
    // Each row gives a name, the altered script and the problem it must cause. The path written in
    // contains apostrophes that end the quoted text early, so either a syntax error or the changed
    // environment list counts as detection.
    const planted: Array<[string, string, RegExp]> = [
      [
        'dropped parenthesis',
        FILE_DROP_LIST_SCRIPT.replace('-eq $path) { exit 0 }', '-eq $path { exit 0 }'),
        /syntax error/,
      ],
      [
        'misspelt variable',
        FILE_DROP_LIST_SCRIPT.replace('-LiteralPath $path', '-LiteralPath $pth'),
        /read before assignment: \$pth /,
      ],
      [
        'path written in',
        FILE_DROP_LIST_SCRIPT.replace(`[string]$env:${FILE_DROP_PATH_VARIABLE}`, `'${HOSTILE_PATHS[1]}'`),
        /syntax error|environment read/,
      ],
      [
        'the Windows Forms clipboard',
        FILE_DROP_LIST_SCRIPT.replace(
          'Set-Clipboard -LiteralPath $path',
          '[System.Windows.Forms.Clipboard]::SetText($path)',
        ),
        /refuses: \[system\.windows\.forms\.clipboard\]/,
      ],
      ['Add-Type', `Add-Type -AssemblyName System.Windows.Forms\r\n${FILE_DROP_LIST_SCRIPT}`, /refuses: Add-Type/],
    ];
    // replace() returns the text unchanged when it finds no match. If the script's wording moves
    // on, the row then yields no problem and fails here, which shows that the planted change needs
    // updating.
    for (const [name, script, expected] of planted) {
      const problems = await fileDropProblems(script);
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
/**
 * The parameters of a command may be spread over several calls, so this table alone does not tie
 * -Verb and -Wait to the same Start-Process.
 */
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

async function handoffProblems(script: string): Promise<string[]> {
  const reading = await readScript(script);
  const problems = [
    ...structuralProblems(reading),
    ...constrainedLanguageProblems(reading),
    ...missingCommands(reading, HANDOFF_COMMANDS).map((p) => `missing ${p}`),
  ];
  // All the conditions must hold for one and the same call. Elevation on one call and waiting on
  // another would satisfy the table above, yet leave the elevated installer unawaited.
  const elevated = reading.commands.some(
    (c) =>
      c.name === 'Start-Process' &&
      c.parameters.includes('-verb') &&
      c.arguments.includes('RunAs') &&
      c.parameters.includes('-wait'),
  );
  if (!elevated) problems.push('the installer is not started elevated and awaited');
  // Sorted because the script may read its variables in any order. The expected list is compared
  // by position, so a new name has to go into its alphabetical place.
  const environment = [...reading.environment].sort();
  if (JSON.stringify(environment) !== JSON.stringify(HANDOFF_ENVIRONMENT))
    problems.push(`environment read: ${environment.join(', ')}`);
  // Without the exit code the script could not tell a failed installation from a finished one.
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
    // The start command is a script in its own right, so it goes through the same reader and the
    // same structural checks as the script it loads.
    const reading = await readScript(HANDOFF_LAUNCH_COMMAND);
    assert.deepEqual([...structuralProblems(reading), ...constrainedLanguageProblems(reading)], []);
    // The start command needs only three of the variables: where the script is, which installer is
    // concerned and where to log. The rest are read by the script itself.
    assert.deepEqual([...reading.environment].sort(), [
      'TAVIK_HANDOFF_SCRIPT_PATH',
      'TAVIK_INSTALLER_PATH',
      'TAVIK_LOG_PATH',
    ]);
    // -Raw matters because Get-Content otherwise returns separate lines, while Invoke-Expression
    // is meant to get the script as one text.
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
    // The encoded text is the last argument. UTF-16 doubles each character and base64 adds a
    // third, so one character costs about 2.7; a limit of 8191 therefore leaves room for roughly
    // 3,000 characters of command text.
    const encoded = buildHandoffCommand().at(-1)!;
    assert.equal(fromUtf16Base64(encoded), HANDOFF_LAUNCH_COMMAND);
    // cmd.exe takes at most 8191 characters.
    assert.ok(buildHandoffCommand().join(' ').length < 8191);
  });

  test('hostile paths and arguments reach the script through its environment, exactly, and the script text never changes', () => {
    for (const path of HOSTILE_PATHS) {
      // The path goes into each field and also into the arguments, once inside an option and once
      // alone, so a field that is quoted or trimmed differently stands out.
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
      // The base64 alphabet has no quotes, spaces or percent signs, so nothing in this value can
      // be interpreted on the way.
      assert.match(env.TAVIK_APP_ARGS_BASE64!, /^[A-Za-z0-9+/]*=*$/);
      // Decoding must give back the same array, with the line break and the non-ASCII letters
      // intact, and the JSON form below must agree with it.
      assert.deepEqual(JSON.parse(Buffer.from(env.TAVIK_APP_ARGS_BASE64!, 'base64').toString('utf8')), payload.appArgs);
      assert.deepEqual(JSON.parse(env.TAVIK_APP_ARGS_JSON!), payload.appArgs);
      // Encoded text would hide a path from this search, but the test above shows that the encoded
      // argument decodes to the fixed command. This covers the arguments in plain text.
      assert.equal(
        buildHandoffCommand().some((argument) => argument.includes(path)),
        false,
      );
    }
    // ASCII reads the same in UTF-8 and in the Windows ANSI code pages, so the script's meaning
    // does not depend on which encoding the reader assumes.
    assert.ok(/^[\t\n\r\x20-\x7e]*$/.test(HANDOFF_SCRIPT), 'the script is fixed ASCII text');
  });

  test('a planted fault in the script fails: a dropped quote, a misspelt variable, a dropped elevation', async () => {
    // A row changes one spot, and its pattern names the check that must notice it. Misspelling the
    // assignment of $helperPid, for example, leaves the later reads without a value, and the
    // reader reports them under the correct name in lower case.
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
      // The altered script goes through the same function as the real one, so an empty result for
      // the real script means the checks were able to fail.
      const problems = await handoffProblems(script);
      assert.ok(
        problems.some((p) => expected.test(p)),
        `${name}: ${problems.join('; ') || 'no problem found'}`,
      );
    }
  });
});
