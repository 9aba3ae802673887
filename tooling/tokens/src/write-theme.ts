// Writes the shell page's generated theme stylesheet from the tokens:
//   npx tsx tooling/tokens/src/write-theme.ts
import { writeFileSync, renameSync } from 'node:fs';
import { resolve } from 'node:path';
import { tailwindThemeCss } from './tailwind-theme';

export const THEME_CSS_PATH = resolve(import.meta.dirname, '../../../packages/ui/src/theme.css');

if (import.meta.url === `file://${process.argv[1]}`) {
  const tmp = `${THEME_CSS_PATH}.tmp`;
  writeFileSync(tmp, tailwindThemeCss());
  renameSync(tmp, THEME_CSS_PATH);
  console.log(`[tokens] wrote ${THEME_CSS_PATH}`);
}
