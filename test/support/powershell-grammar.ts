/**
 * Reading generated PowerShell with a real PowerShell grammar (tree-sitter's, through
 * web-tree-sitter): syntax errors, variables read before they are assigned, the commands and
 * parameters a script runs, the environment variables it reads, and its leaf tokens (to show
 * where two generated scripts differ).
 */
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';

let parser: Parser | null = null;

export async function powershellParser(): Promise<Parser> {
  if (parser) return parser;
  await Parser.init();
  const wasm = createRequire(import.meta.url).resolve('tree-sitter-powershell/tree-sitter-powershell.wasm');
  const created = new Parser();
  created.setLanguage(await Language.load(wasm));
  parser = created;
  return created;
}

export interface ScriptReading {
  root: Node;
  /** "line:column text" of every ERROR and MISSING node. */
  syntaxErrors: string[];
  /** "name (line)" of every variable read where no assignment, parameter or loop has set it. */
  unassignedReads: string[];
  /** Names of functions called before they are defined. */
  callsBeforeDefinition: string[];
  /** Commands in order, with their parameters (lower case) and arguments. */
  commands: Array<{ name: string; parameters: string[]; arguments: string[] }>;
  /** Environment variables read, upper case. */
  environment: Set<string>;
  /** Member names used (methods and properties), as written. */
  members: Set<string>;
  /** Types written as literals ("[int]", "[System.IO.File]"), lower case. */
  types: Set<string>;
}

/** Variables PowerShell sets itself. */
const AUTOMATIC = new Set([
  '_',
  'psitem',
  'pid',
  'pscommandpath',
  'psscriptroot',
  'null',
  'true',
  'false',
  'lastexitcode',
  'args',
  'input',
  'matches',
  'error',
  'host',
  'home',
  'psversiontable',
  'executioncontext',
]);

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of node.children) if (child) walk(child, visit);
}

function descendants(node: Node, type: string): Node[] {
  const found: Node[] = [];
  walk(node, (n) => {
    if (n.type === type) found.push(n);
  });
  return found;
}

/** A variable's name without "$", braces or scope; environment variables as "env:NAME". */
function variableName(node: Node): string {
  const name = node.text.replace(/^\$\{?|\}$/g, '').replace(/^(script|global|local|private):/i, '');
  return /^env:/i.test(name) ? `env:${name.slice(4).toUpperCase()}` : name.toLowerCase();
}

export async function readScript(text: string): Promise<ScriptReading> {
  const tree = (await powershellParser()).parse(text);
  if (!tree) throw new Error('the parser gave no tree');
  const root = tree.rootNode;
  const syntaxErrors: string[] = [];
  walk(root, (n) => {
    if (n.type === 'ERROR' || n.isMissing) {
      syntaxErrors.push(
        `${n.startPosition.row + 1}:${n.startPosition.column + 1} ${n.isMissing ? 'missing ' : ''}${n.text.slice(0, 60)}`,
      );
    }
  });

  const environment = new Set<string>();
  const members = new Set<string>();
  for (const variable of descendants(root, 'variable')) {
    const name = variableName(variable);
    if (name.startsWith('env:')) environment.add(name.slice(4));
  }
  for (const member of descendants(root, 'member_name')) members.add(member.text);
  const types = new Set(
    descendants(root, 'type_literal').map((literal) =>
      literal.text
        .replace(/^\[|\]$/g, '')
        .trim()
        .toLowerCase(),
    ),
  );
  const commands = descendants(root, 'command').map((command) => {
    const elements = command.childForFieldName('command_elements');
    const parts = elements
      ? elements.namedChildren.filter((c): c is Node => !!c && c.type !== 'command_argument_sep')
      : [];
    return {
      name: command.childForFieldName('command_name')?.text ?? command.namedChildren[0]?.text ?? '',
      parameters: parts.filter((p) => p.type === 'command_parameter').map((p) => p.text.toLowerCase()),
      arguments: parts.filter((p) => p.type !== 'command_parameter').map((p) => p.text),
    };
  });

  // Variables, in the order the script runs: a function's body is read where it is called,
  // with the parameters and what the caller's scope has set by then.
  const functions = new Map<string, Node>();
  const unassignedReads: string[] = [];
  const callsBeforeDefinition: string[] = [];
  const defined = new Set<string>();
  for (const fn of descendants(root, 'function_statement')) {
    functions.set((fn.childForFieldName('function_name') ?? fn.namedChildren[0])!.text.toLowerCase(), fn);
  }

  const visit = (node: Node, assigned: Set<string>, inFunction: boolean): void => {
    switch (node.type) {
      case 'function_statement': {
        if (!inFunction)
          defined.add((node.childForFieldName('function_name') ?? node.namedChildren[0])!.text.toLowerCase());
        return;
      }
      case 'assignment_expression': {
        const [left, , value] = node.namedChildren;
        if (value) visit(value, assigned, inFunction);
        const target = left ? descendants(left, 'variable') : [];
        const plain = left && /^(\[[\w.]+\])*\$[\w:]+$/.test(left.text.replace(/\s/g, ''));
        for (const variable of target) {
          if (plain) assigned.add(variableName(variable));
          else read(variable, assigned);
        }
        return;
      }
      case 'foreach_statement': {
        const loopVariable = node.namedChildren.find((c) => c?.type === 'variable');
        for (const child of node.namedChildren)
          if (child && child !== loopVariable && child.type !== 'statement_block') visit(child, assigned, inFunction);
        if (loopVariable) assigned.add(variableName(loopVariable));
        for (const child of node.namedChildren)
          if (child?.type === 'statement_block') visit(child, assigned, inFunction);
        return;
      }
      case 'variable':
        read(node, assigned);
        return;
      case 'command': {
        const name = (node.childForFieldName('command_name')?.text ?? '').toLowerCase();
        const fn = functions.get(name);
        if (fn) {
          if (!inFunction && !defined.has(name)) callsBeforeDefinition.push(name);
          const scope = new Set(assigned);
          for (const parameter of descendants(fn, 'script_parameter')) {
            const variable = descendants(parameter, 'variable')[0];
            if (variable) scope.add(variableName(variable));
          }
          const body = fn.namedChildren.find((c) => c?.type === 'script_block');
          if (body) visit(body, scope, true);
        }
        break;
      }
    }
    for (const child of node.namedChildren) if (child) visit(child, assigned, inFunction);
  };
  const read = (variable: Node, assigned: Set<string>): void => {
    const name = variableName(variable);
    if (name.startsWith('env:') || AUTOMATIC.has(name) || assigned.has(name)) return;
    unassignedReads.push(`$${name} (line ${variable.startPosition.row + 1})`);
  };
  visit(root, new Set(), false);

  return {
    root,
    syntaxErrors,
    unassignedReads: [...new Set(unassignedReads)],
    callsBeforeDefinition,
    commands,
    environment,
    members,
    types,
  };
}

/** The script's leaf tokens as "type text", comments left out. */
export function leaves(root: Node): string[] {
  const out: string[] = [];
  walk(root, (n) => {
    if (n.childCount === 0 && n.type !== 'comment') out.push(`${n.type} ${n.text}`);
  });
  return out;
}
