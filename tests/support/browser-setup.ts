// Set up before every browser test file. Screens load lazily and the runner compiles each
// module the first time a page asks for it, so on a machine loaded by other runs a screen can
// take longer than Testing Library's default second to appear: its waits get 5 s (a test still
// fails, only later, when the thing never comes).
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
