// index.html has already painted the splash; the app and its styles load behind it, so that
// first paint waits for no script or stylesheet.
void import('./start');
