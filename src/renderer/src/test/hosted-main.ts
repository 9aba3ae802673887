// Imported first by a test file: the page then starts in hosted mode (web host on).
import { installFakeMain } from './fake-main';

export const main = installFakeMain({ webHost: true });
