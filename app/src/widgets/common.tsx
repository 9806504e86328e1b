// The building blocks, gathered so a screen needs one import. Each idea has its own file.
export type { LucideIcon as IconType } from 'lucide-preact';
// Formatting helpers most views are built with.
export { colors, countOf, money, prettyPhone, rideTypeIcon, tintOf } from '../core/theme';
export * from './brand';
export * from './buttons';
export * from './cards';
export { useMounted } from './hooks';
export { LanguageChoice } from './language_choice';
export * from './pills';
export * from './tiles';
