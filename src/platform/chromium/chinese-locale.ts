import { spawnSync } from 'node:child_process';

/**
 * The environment that makes the desktop tools and the engine speak Chinese: messages in
 * Chinese (LANGUAGE) under a Chinese UTF-8 locale where the system has one, else under C.UTF-8
 * (gettext reads LANGUAGE under any locale but plain C). Locale overrides of the user's that
 * would win over it (LC_ALL, LC_MESSAGES) are left out.
 */

const CHINESE_MESSAGES = 'zh_CN:zh';

/** The locales the system has, as `locale -a` names them (lower case); empty when it cannot say. */
export function installedLocales(): string[] {
  const listed = spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 5000 });
  return listed.status === 0
    ? listed.stdout
        .split('\n')
        .map((name) => name.trim().toLowerCase())
        .filter(Boolean)
    : [];
}

export function chineseEnvironment(env: NodeJS.ProcessEnv, locales: readonly string[]): NodeJS.ProcessEnv {
  const chinese = locales.find((name) => /^zh_cn\.utf-?8$/.test(name));
  const plain = locales.find((name) => /^c\.utf-?8$/.test(name));
  const lang = chinese ? 'zh_CN.UTF-8' : plain ? 'C.UTF-8' : env.LANG;
  const next: NodeJS.ProcessEnv = { ...env, LANGUAGE: CHINESE_MESSAGES };
  delete next.LC_ALL;
  delete next.LC_MESSAGES;
  if (lang) next.LANG = lang;
  return next;
}
