// Loaded with --import: a main thread that would load a TypeScript file or the TypeScript loader
// fails at once, so a test sees that a start runs on JavaScript only.
import { register } from 'node:module';

const hooks = `
export async function load(url, context, next) {
  const path = url.startsWith('file:') ? new URL(url).pathname : '';
  if (/\\.[cm]?ts$/.test(path) || path.includes('/node_modules/tsx/')) {
    throw new Error('TypeScript at run time: ' + url);
  }
  return next(url, context);
}
`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
