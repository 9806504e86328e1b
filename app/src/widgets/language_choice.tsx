import { chooseLanguage, type Lang, language, t } from '../i18n/i18n';
import css from './common.module.css';
import { toast } from './toast';

// Each language by its own name, the same whichever language is shown.
const LANGUAGES: [Lang, string][] = [
  ['en', 'English'],
  ['tn', 'Setswana'],
];

/**
 * "English / Setswana": applies at once, is kept on this phone and, once signed in, given to
 * the account (`onChosen`).
 */
export function LanguageChoice({ onChosen }: { onChosen?: (lang: Lang) => void }) {
  const shown = language.value;
  const pick = async (lang: Lang) => {
    if (lang === shown) return;
    if (await chooseLanguage(lang)) onChosen?.(lang);
    else toast(t('shared.language.unavailable'), { error: true });
  };
  return (
    <div class={css.languages} role="group" aria-label={t('shared.language.label')}>
      {LANGUAGES.map(([lang, name]) => (
        <button
          key={lang}
          type="button"
          lang={lang}
          class={css.language}
          aria-pressed={shown === lang}
          onClick={() => void pick(lang)}
        >
          {name}
        </button>
      ))}
    </div>
  );
}
