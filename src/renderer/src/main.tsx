/*
 * Loads the styles ahead of the start module, then starts the page.
 */
import './styles.css';
import { startShellPage } from './start';

startShellPage();
