export { translate, type Translate } from './translate';
export { LocaleProvider, useI18n, type I18n } from './LocaleProvider';
export { LOCALE_KEY, type Dictionary, type Locale } from './dictionary';
export { fr } from './fr';
export { en } from './en';
export { dateFormat, formatDate, type DateForm } from './dates';
export { counted } from './counts';
