// The operations console's entry; nothing of the phone editions imports it.
void import('./ops/ops_app').then(({ startOps }) => startOps());
