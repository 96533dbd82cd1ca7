import { type ConsoleRoute, consolePlugin } from './console.js';
import { customerRoutes } from './customers-pages.js';
import { overviewRoutes } from './overview-pages.js';
import { signInRoutes } from './signin.js';

export const consoleRoutes: ConsoleRoute[] = [...signInRoutes, ...overviewRoutes, ...customerRoutes];

/** The staff console, registered under /staff. */
export const staffConsole = consolePlugin(consoleRoutes);
