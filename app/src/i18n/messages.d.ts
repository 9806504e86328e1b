declare module 'virtual:zuvo-messages/*' {
  export const s: import('./state').Table['s'];
  export const m: import('./state').Table['m'];
  export const dates: import('./state').Table['dates'];
}
