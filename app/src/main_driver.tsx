// The splash is painted by the page itself; the app's code loads while it plays.
void import('./app').then(({ startApp }) => startApp());
