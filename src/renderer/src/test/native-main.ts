// Imported first by a test file: the page then starts in native mode (web host off).
import { installFakeMain } from './fake-main';

export const main = installFakeMain({ webHost: false });
