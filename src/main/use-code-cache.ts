// The first module of main's bundle to run: from here on, the dependencies it requires compile
// with the code the build cached for them (see code-cache.ts). Built, this file is in dist/main.
import path from 'node:path';
import { useCodeCache } from './code-cache';

useCodeCache(path.join(import.meta.dirname, 'code-cache'), path.resolve(import.meta.dirname, '..', '..'));
