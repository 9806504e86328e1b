// Records read from the service's JSON, gathered in one place for the screens.
export * from './config';
export * from './readers';
export * from './records';
export * from './ride';
