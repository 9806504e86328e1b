import type { LucideIcon } from 'lucide-preact';
import { Banknote, CreditCard, Smartphone, SmartphoneNfc, Wallet } from 'lucide-preact';

// Drawn icons for the methods we know: the service's emoji draw as empty boxes on phones
// without an emoji font, so they only stand in for a method added later.
const ICONS: Record<string, LucideIcon> = {
  cash: Banknote,
  orange: Smartphone,
  myzaka: CreditCard,
  smega: SmartphoneNfc,
  wallet: Wallet,
};

export function PayIcon({ id, emoji, size = 20 }: { id: string; emoji: string; size?: number }) {
  const Icon = Object.hasOwn(ICONS, id) ? ICONS[id] : undefined;
  if (Icon) return <Icon size={size} aria-hidden="true" />;
  return <span aria-hidden="true">{emoji}</span>;
}
