import { bookRoutes } from './book-pages.js';
import { catalogueRoutes } from './catalogue-pages.js';
import { collectionRoutes } from './collections-pages.js';
import { type ConsoleRoute, consolePlugin } from './console.js';
import { creditRoutes } from './credit-pages.js';
import { customerRoutes } from './customers-pages.js';
import { directoryRoutes } from './directory-pages.js';
import { dutyRoutes } from './duties-pages.js';
import { exportRoutes } from './export-pages.js';
import { faqRoutes } from './faq-pages.js';
import { identityRoutes } from './identity-pages.js';
import { ledgerRoutes } from './ledger-pages.js';
import { lendingRoutes } from './lending-pages.js';
import { overviewRoutes } from './overview-pages.js';
import { paymentRoutes } from './payments-pages.js';
import { policyRoutes } from './policy-pages.js';
import { reviewRoutes } from './review-pages.js';
import { signInRoutes } from './signin.js';

export const consoleRoutes: ConsoleRoute[] = [
  ...signInRoutes,
  ...overviewRoutes,
  ...reviewRoutes,
  ...identityRoutes,
  ...lendingRoutes,
  ...paymentRoutes,
  ...bookRoutes,
  ...collectionRoutes,
  ...ledgerRoutes,
  ...exportRoutes,
  ...customerRoutes,
  ...creditRoutes,
  ...catalogueRoutes,
  ...policyRoutes,
  ...faqRoutes,
  ...directoryRoutes,
  ...dutyRoutes,
];

/** The staff console, registered under /staff. */
export const staffConsole = consolePlugin(consoleRoutes);
