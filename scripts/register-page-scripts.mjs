// node --import tsx --import ./scripts/register-page-scripts.mjs <entry>: main's sources with their page code built on import.
import { register } from 'node:module';

register('./page-scripts-hooks.mjs', import.meta.url);
