// Node's module hooks for page code imported with a query (see page-scripts.mjs), for main's
// sources run under a TypeScript loader: node --import tsx --import ./scripts/register-page-scripts.mjs
import { fileURLToPath } from 'node:url';
import { buildPageScript, pageScriptModule, splitPageSpecifier } from './page-scripts.mjs';

export async function resolve(specifier, context, nextResolve) {
  const parts = splitPageSpecifier(specifier);
  if (!parts || !context.parentURL) return nextResolve(specifier, context);
  const url = new URL(parts.file, context.parentURL);
  url.search = `?page-${parts.kind}`;
  return { url: url.href, format: 'module', shortCircuit: true };
}

export async function load(url, context, nextLoad) {
  const parts = url.startsWith('file:') ? splitPageSpecifier(url) : null;
  if (!parts) return nextLoad(url, context);
  const built = await buildPageScript(fileURLToPath(parts.file), parts.kind);
  return { format: 'module', source: pageScriptModule(built), shortCircuit: true };
}
