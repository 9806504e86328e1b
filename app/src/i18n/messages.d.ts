declare module 'virtual:zuvo-messages/*' {
  const table: import('./i18n').Table;
  export default table;
}
