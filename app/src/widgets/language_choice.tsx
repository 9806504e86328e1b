import { chooseLanguage, type Lang, language, t } from '../i18n/i18n';
import { toast } from './toast';

/**
 * "English / Setswana", each by its own name: applies at once, is kept on this phone and,
 * once signed in, given to the account (`onChosen`).
 */
export function LanguageChoice({ onChosen }: { onChosen?: (lang: Lang) => void }) {
  const shown = language.value === 'tn' ? 'tn' : 'en';
  const pick = async (field: HTMLSelectElement) => {
    const lang = field.value === 'tn' ? 'tn' : 'en';
    if (await chooseLanguage(lang)) return onChosen?.(lang);
    // its texts could not be fetched: the field shows the language still shown
    field.value = shown;
    toast(t('shared.language.unavailable'), { error: true });
  };
  return (
    <select
      aria-label={t('shared.language.label')}
      value={shown}
      onChange={(e) => void pick(e.currentTarget)}
    >
      <option value="en" lang="en">
        English
      </option>
      <option value="tn" lang="tn">
        Setswana
      </option>
    </select>
  );
}
