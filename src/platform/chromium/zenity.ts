import type { FolderDialogOptions, MessageBoxOptions, SaveDialogOptions } from '../ports.js';

/**
 * The command lines of zenity (GTK dialogs, Debian package "zenity") for the host's dialogs.
 * Texts go as separate arguments with markup off, so a page-supplied title or message is shown
 * as it is and never read as options or markup.
 */

export type ZenityDialog =
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'folder'; options: FolderDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions };

const MESSAGE_TYPES: Record<MessageBoxOptions['type'], string> = {
  none: '--info',
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

export function zenityArguments(dialog: ZenityDialog): string[] {
  switch (dialog.kind) {
    case 'save': {
      const { title, defaultPath, filters } = dialog.options;
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`];
      if (defaultPath) args.push(`--filename=${defaultPath}`);
      for (const filter of filters ?? []) {
        const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
        args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`);
      }
      return args;
    }
    case 'folder': {
      const { title, defaultPath } = dialog.options;
      const args = ['--file-selection', '--directory', `--title=${title}`];
      if (defaultPath) args.push(`--filename=${defaultPath.endsWith('/') ? defaultPath : `${defaultPath}/`}`);
      return args;
    }
    case 'message': {
      const { type, title, message, detail } = dialog.options;
      const text = detail ? `${message}\n\n${detail}` : message;
      const { labels, ok, cancel, extras } = messageButtons(dialog.options);
      const args = [ok === cancel ? MESSAGE_TYPES[type] : '--question', '--no-markup', `--title=${title}`];
      args.push(`--text=${text}`, `--ok-label=${labels[ok]}`);
      if (ok !== cancel) args.push(`--cancel-label=${labels[cancel]}`);
      for (const extra of extras) args.push(`--extra-button=${labels[extra]}`);
      return args;
    }
  }
}

/**
 * The buttons of a message box as zenity shows them: OK is the default button (else the first
 * that is not the cancel button), Cancel the cancel button (also Escape and closing the box),
 * every other an extra button. A box with one button is an information box.
 */
function messageButtons(options: MessageBoxOptions): {
  labels: string[];
  ok: number;
  cancel: number;
  extras: number[];
} {
  const labels = options.buttons.length > 0 ? options.buttons : ['OK'];
  const cancel = Math.min(Math.max(options.cancelId ?? 0, 0), labels.length - 1);
  const preferred = options.defaultId;
  const ok =
    preferred !== undefined && preferred >= 0 && preferred < labels.length && preferred !== cancel
      ? preferred
      : labels.length > 1
        ? labels.findIndex((_label, index) => index !== cancel)
        : cancel;
  const extras = labels.map((_label, index) => index).filter((index) => index !== ok && index !== cancel);
  return { labels, ok, cancel, extras };
}

/**
 * The button index for zenity's outcome of a message box: exit 0 (output "") is the OK button,
 * an extra button's printed label is that button, null (cancelled) the cancel button.
 */
export function zenityMessageBoxAnswer(options: MessageBoxOptions, output: string | null): number {
  const { labels, ok, cancel, extras } = messageButtons(options);
  if (output === null) return cancel;
  if (output === '') return ok;
  const label = output.replace(/\r?\n$/, '');
  return extras.find((index) => labels[index] === label) ?? cancel;
}
