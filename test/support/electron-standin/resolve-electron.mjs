// Module-resolution hook: the specifier "electron" resolves to the stand-in.
const STANDIN = new URL('./electron.ts', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron' || specifier === 'electron/main') return { url: STANDIN, shortCircuit: true };
  return nextResolve(specifier, context);
}
